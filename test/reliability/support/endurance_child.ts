/**
 * The endurance loop in a process of its own, so the heap holds only the app
 * (no test harness recording every log line). Prints one JSON line: the
 * result of runRefreshEndurance.
 *
 * Run with: node --expose-gc --import tsx endurance_child.ts
 * Env: CHILD_HOST, CHILD_PORT, CHILD_USER, CHILD_PASSWORD, CHILD_REFRESHES.
 */
import { setTraceSink } from '../../../src/mqtt_client_manager';
import { setBrokerAddress } from '../../../src/link/transport/node_target';
import { HomeScreenState } from '../../../src/screens/home_screen_state';
import { runRefreshEndurance } from '../../../tools/reliability/endurance';
import { childMain } from './child';
import { storeWith } from './harness';

const required = (name: string, value: string | undefined) => {
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
};

childMain('endurance', async () => {
  setBrokerAddress(
    required('CHILD_HOST', process.env.CHILD_HOST),
    Number(required('CHILD_PORT', process.env.CHILD_PORT)),
  );
  // the trace would go to the console a thousand times over
  setTraceSink(() => {});
  const state = new HomeScreenState(
    { requestRedraw: () => {}, replaceRoute: () => {} },
    {
      store: storeWith(
        required('CHILD_USER', process.env.CHILD_USER),
        required('CHILD_PASSWORD', process.env.CHILD_PASSWORD),
      ),
      refreshPauseMs: 1,
    },
  );
  state.start();
  for (let i = 0; i < 400 && !state.clientManager.isConnected; i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (!state.clientManager.isConnected) throw new Error('the control state did not connect');
  const result = await runRefreshEndurance({
    state,
    refreshes: Number(process.env.CHILD_REFRESHES ?? 1000),
    // the heap settles only after a few hundred rounds (compiled code, inline caches)
    warmup: 300,
  });
  state.dispose();
  return result;
});

/**
 * The load run in a process of its own, so its round trips are not slowed by
 * this harness recording every log line. Prints one JSON line: the result of
 * runOwnersLoad. Env: CHILD_HOST, CHILD_PORT, CHILD_OWNERS (JSON list of
 * accounts), CHILD_COMMANDS.
 */
import { setTraceSink } from '../../../src/mqtt_client_manager';
import { setBrokerAddress } from '../../../src/link/transport/node_target';
import { runOwnersLoad, type Owner } from '../../../tools/reliability/load';
import { childMain } from './child';

childMain('load', async () => {
  const host = process.env.CHILD_HOST ?? '127.0.0.1';
  const port = Number(process.env.CHILD_PORT);
  setBrokerAddress(host, port);
  setTraceSink(() => {});
  return runOwnersLoad({
    host,
    port,
    owners: JSON.parse(process.env.CHILD_OWNERS ?? '[]') as Owner[],
    commandsPerOwner: Number(process.env.CHILD_COMMANDS ?? 100),
  });
});

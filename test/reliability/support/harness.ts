/**
 * What every reliability scenario needs: the broker to run, a control state
 * over an injected store, and a count of the process's live sockets and timers.
 */
import { onErrorReport, type ErrorReportEntry } from '../../../src/app/error_report';
import { MQTTClientManager } from '../../../src/mqtt_client_manager';
import { HomeScreenState } from '../../../src/screens/home_screen_state';
import { availableBrokers } from '../../../tools/lib/brokers';
import { sleep, until } from '../../support/wait';

/** mosquitto when installed, aedes otherwise; RELIABILITY_BROKER picks one. */
export function brokerKind(): 'aedes' | 'mosquitto' {
  const wanted = process.env.RELIABILITY_BROKER;
  if (wanted === 'aedes' || wanted === 'mosquitto') return wanted;
  return availableBrokers().includes('mosquitto') ? 'mosquitto' : 'aedes';
}

/** A store holding one account, as the control screen reads it. */
export function storeWith(username: string, password: string) {
  const entries = new Map([
    ['username', username],
    ['password', password],
  ]);
  return {
    read: async (key: string) => entries.get(key),
    write: async (key: string, value: string) => void entries.set(key, value),
  };
}

export type LinkState = 'connecting' | 'live' | 'offline';

export interface ControlStateOptions {
  user: string;
  password: string;
  /** Short, so a frozen broker is noticed in seconds. */
  keepAliveSeconds?: number;
  refreshPauseMs?: number;
}

/**
 * A control state with its own manager. `counters.redraws` counts its redraw
 * requests; `links` lists each link state it was redrawn with, once per change.
 */
export function newControlState(options: ControlStateOptions) {
  const counters = { redraws: 0 };
  const links: LinkState[] = [];
  const clientManager = new MQTTClientManager({ keepAliveSeconds: options.keepAliveSeconds ?? 60 });
  const state: HomeScreenState = new HomeScreenState(
    {
      requestRedraw: () => {
        counters.redraws++;
        const now = linkOf(state);
        if (now !== undefined && links.at(-1) !== now) links.push(now);
      },
      replaceRoute: () => {},
    },
    {
      clientManager,
      store: storeWith(options.user, options.password),
      refreshPauseMs: options.refreshPauseMs,
    },
  );
  return { state, clientManager, counters, links };
}

/** The control state's link, as the screen shows it. */
export const linkOf = (state: HomeScreenState): LinkState | undefined =>
  (state as unknown as { linkState?: LinkState }).linkState;

/** Waits until the link shows `wanted`; fails after `ms`. */
export function untilLink(state: HomeScreenState, wanted: LinkState, ms: number): Promise<void> {
  return until(
    () => linkOf(state) === wanted,
    ms,
    () => `(link ${String(linkOf(state))}, wanted ${wanted})`,
  );
}

/** Waits until `links` holds `wanted` in order (other states may come between). */
export function untilSeen(links: LinkState[], wanted: LinkState[], ms: number): Promise<void> {
  const seen = () => {
    let at = 0;
    for (const link of links) if (link === wanted[at]) at++;
    return at >= wanted.length;
  };
  return until(seen, ms, () => `(links ${links.join(' → ')}, wanted ${wanted.join(' → ')})`);
}

/** Live sockets, servers and timers of this process, by kind. */
export function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

const LEAK_KINDS = ['TCPSocketWrap', 'TCPWRAP', 'Timeout', 'TLSWRAP', 'Immediate'];

/** Kinds of resource whose count rose above `before`, once closing sockets have had time to go. */
export async function leftovers(before: Record<string, number>, ms = 3000) {
  const rise = () =>
    Object.fromEntries(
      LEAK_KINDS.map((kind) => [kind, (resources()[kind] ?? 0) - (before[kind] ?? 0)]).filter(
        ([, n]) => (n as number) > 0,
      ),
    ) as Record<string, number>;
  const deadline = Date.now() + ms;
  while (Object.keys(rise()).length > 0 && Date.now() < deadline) await sleep(20);
  return rise();
}

/** Every error report from now on; `stop()` ends the recording. */
export function recordErrorReports() {
  const entries: ErrorReportEntry[] = [];
  const stop = onErrorReport((entry) => entries.push(entry));
  return { entries, stop };
}

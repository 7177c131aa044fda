/**
 * The load driver: many owners on one broker at once, each with a simulated
 * spa and a control state of its own, sending QoS 2 commands and waiting for
 * the spa's confirmation of each.
 */
import { MQTTClientManager } from '../../src/mqtt_client_manager';
import { HomeScreenState } from '../../src/screens/home_screen_state';
import { decodePayload } from '../../src/spa/topics';
import { SpaSimulator } from '../lib/spa_simulator';
import { quantile } from './endurance';

export interface Owner {
  user: string;
  password: string;
}

export interface OwnersLoadOptions {
  /** The broker both the spas and the control states reach (the process's broker address). */
  host: string;
  port: number;
  owners: Owner[];
  /** Commands each control state sends, one after the other. */
  commandsPerOwner: number;
  /** How long one command may wait for its confirmation before it counts as lost. Default 10 s. */
  confirmTimeoutMs?: number;
  /** Connections opened at once while setting up. Default 25. */
  connectConcurrency?: number;
}

export interface OwnersLoadResult {
  owners: number;
  commandsPerOwner: number;
  sent: number;
  /** Commands the spa received exactly once, in the order sent. */
  deliveredOnce: number;
  /** Commands the spa never received. */
  lost: number;
  /** Extra copies the spa received. */
  duplicated: number;
  /** Owners whose spa saw their commands in another order. */
  outOfOrder: number;
  /** Commands whose confirmation never reached the control state in time. */
  unconfirmed: number;
  /** From `publishTemp` to the spa's confirmation applied by the control state, in ms. */
  roundTripMs: { p50: number; p99: number; max: number };
  seconds: { setup: number; commands: number };
}

const COMMAND_LINE = /^spa: desired (.+) \(command\)$/;

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Starts a spa and a control state per owner, waits until every control state
 * has announced itself to its spa, then has each send `commandsPerOwner`
 * set-temperature commands (the whole numbers 1, 2, …, each waiting for the
 * previous one's confirmation), all owners at once. Counts at each spa what
 * arrived, times each round trip, and stops everything it started. Point the
 * process's broker address (`setBrokerAddress`) at `host`/`port` first.
 */
export async function runOwnersLoad(options: OwnersLoadOptions): Promise<OwnersLoadResult> {
  const { host, port, owners, commandsPerOwner } = options;
  const confirmTimeoutMs = options.confirmTimeoutMs ?? 10_000;
  const concurrency = options.connectConcurrency ?? 25;
  const setupStarted = performance.now();

  const lanes = owners.map((owner, i) => {
    const received: string[] = [];
    let announced: () => void = () => {};
    const announcedOnce = new Promise<void>((resolve) => (announced = resolve));
    const spa = new SpaSimulator({
      user: owner.user,
      password: owner.password,
      host,
      port,
      clientId: `spa-load-${i}`,
      autoTick: false,
      reconnectPeriod: 0,
      log: (line) => {
        const command = COMMAND_LINE.exec(line);
        if (command) received.push(command[1]!);
        else if (line === 'spa: app connected, sending state') announced();
      },
    });
    const state = new HomeScreenState(
      { requestRedraw: () => {}, replaceRoute: () => {} },
      {
        clientManager: new MQTTClientManager(),
        store: {
          read: async (key) => (key === 'username' ? owner.user : owner.password),
          write: async () => {},
        },
      },
    );
    return { owner, spa, state, received, announcedOnce };
  });

  const results = { roundTrips: [] as number[], unconfirmed: 0 };
  try {
    await inBatches(lanes, concurrency, (lane) => lane.spa.start());
    await inBatches(lanes, concurrency, async (lane) => {
      lane.state.start();
      await withTimeout(lane.announcedOnce, 30_000, `${lane.owner.user}'s announcement`);
    });
    const setupSeconds = (performance.now() - setupStarted) / 1000;

    const commandsStarted = performance.now();
    await Promise.all(
      lanes.map(async ({ state }) => {
        const stream = state.clientManager.getMessagesStream();
        if (!stream) throw new Error('a control state lost its link before the commands');
        let waiting: { payload: string; done: () => void } | undefined;
        const stop = stream.listen((batch) => {
          for (const { topic, payload } of batch) {
            if (topic === state.setTempAppTopic && decodePayload(payload) === waiting?.payload) {
              waiting.done();
            }
          }
        });
        try {
          for (let n = 1; n <= commandsPerOwner; n++) {
            const payload = String(n);
            const confirmed = new Promise<void>(
              (resolve) => (waiting = { payload, done: resolve }),
            );
            const t0 = performance.now();
            state.publishTemp(n);
            try {
              await withTimeout(confirmed, confirmTimeoutMs, 'a confirmation');
              results.roundTrips.push(performance.now() - t0);
            } catch {
              results.unconfirmed++;
            }
          }
        } finally {
          stop();
        }
      }),
    );
    const commandsSeconds = (performance.now() - commandsStarted) / 1000;

    let deliveredOnce = 0;
    let lost = 0;
    let duplicated = 0;
    let outOfOrder = 0;
    for (const { received } of lanes) {
      const counts = new Map<string, number>();
      for (const payload of received) counts.set(payload, (counts.get(payload) ?? 0) + 1);
      for (let n = 1; n <= commandsPerOwner; n++) {
        const count = counts.get(String(n)) ?? 0;
        if (count === 0) lost++;
        else if (count === 1) deliveredOnce++;
        else duplicated += count - 1;
      }
      const inOrder = received.every(
        (payload, i) => i === 0 || Number(payload) > Number(received[i - 1]),
      );
      if (!inOrder) outOfOrder++;
    }
    return {
      owners: owners.length,
      commandsPerOwner,
      sent: owners.length * commandsPerOwner,
      deliveredOnce,
      lost,
      duplicated,
      outOfOrder,
      unconfirmed: results.unconfirmed,
      roundTripMs: {
        p50: quantile(results.roundTrips, 0.5),
        p99: quantile(results.roundTrips, 0.99),
        max: Math.max(...results.roundTrips),
      },
      seconds: { setup: setupSeconds, commands: commandsSeconds },
    };
  } finally {
    for (const { state } of lanes) state.dispose();
    await Promise.all(lanes.map(({ spa }) => spa.stop()));
  }
}

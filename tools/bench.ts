/**
 * The benchmarks: each mode prints one Markdown table row with the app's
 * figure, a baseline measured in the same run on the same machine, and their
 * ratio. `npm run bench -- --help` lists the modes; bench/README.md says how
 * to read the results. Everything runs on loopback and every loop is bounded.
 */

import { availableParallelism, loadavg } from 'node:os';

import type { BrokerKind } from './bench/brokers';
import { numberFlag, parseFlags } from './lib/cli';
import type { Sampling } from './bench/stats';
import { overloaded, printHeader, printRow, type Load, type Row } from './bench/table';

/**
 * Built once from the flags in main and handed whole to each chosen mode, which picks the parts it
 * needs: --loads, for instance, changes nothing for rtt-aedes.
 */
interface Options {
  sampling: Sampling;
  /** Page loads of each side for the browser figures. */
  loads: number;
  /** Refreshes for the endurance figures. */
  refreshes: number;
}

/**
 * One row of the table. Its name does more than label the row: GROUPS sorts modes by the start of
 * it and --broker by the end, so a rename can move a mode out of its group.
 */
interface Mode {
  readonly name: string;
  readonly about: string;
  run(options: Options): Promise<Row>;
}

const rtt = (kind: BrokerKind, about: string): Mode => ({
  name: `rtt-${kind}`,
  about,
  // The import waits until the mode runs, so --help or a mistyped mode name does not trigger it,
  // and a module that fails to load becomes a failed row of this mode while the others still run.
  run: async (o) => (await import('./bench/round_trip')).roundTrip(kind, o.sampling),
});

/**
 * The order here is the order of running and of the printed rows, whatever order the command line
 * names them in. GROUPS and HELP are computed from this array as the module loads, so it has to
 * stand above them, and a new entry appears in both.
 */
const MODES: Mode[] = [
  rtt('mosquitto-deploy', "command to the stand-in spa's confirmation, deploy/mosquitto config"),
  rtt('aedes', 'the same on the embedded aedes broker'),
  {
    name: 'signin-mosquitto-deploy',
    about: 'sign-in trial (connect, result, disconnect) against bare connect-to-CONNACK',
    run: async (o) => (await import('./bench/sign_in')).signIn('mosquitto-deploy', o.sampling),
  },
  {
    name: 'signin-aedes',
    about: 'the same on aedes',
    run: async (o) => (await import('./bench/sign_in')).signIn('aedes', o.sampling),
  },
  {
    name: 'dispatch-raw',
    about: 'raw PUBLISH bytes through the broker link into HomeScreenState, no broker',
    run: async (o) => (await import('./bench/dispatch')).dispatchRaw(o.sampling),
  },
  {
    name: 'cpu-mosquitto-deploy',
    about: 'CPU per state message on a live link flooded through mosquitto',
    run: async (o) =>
      (await import('./bench/dispatch')).cpuPerMessage('mosquitto-deploy', o.sampling),
  },
  {
    name: 'flood-cpu',
    about:
      'web export in Chromium, 1000 state messages in 1 s: main-thread busy time against a bare MQTT.js page',
    // Only the number of runs is passed on, so --samples and --warmup have no effect on the flood
    // figures.
    run: async (o) => (await import('./bench/flood')).floodRow('cpu', o.sampling.runs),
  },
  {
    name: 'flood-commits',
    about: 'web export in Chromium, 1000 state messages in 1 s: most React commits in one frame',
    run: async (o) => (await import('./bench/flood')).floodRow('commits', o.sampling.runs),
  },
  {
    name: 'flood-gap',
    about: 'the same flood: longest gap between frames, against the idle page',
    run: async (o) => (await import('./bench/flood')).floodRow('gap', o.sampling.runs),
  },
  {
    name: 'web-js',
    about:
      'web JS fetched before the sign-in sheet is usable, gzip and raw, against a blank Expo app',
    // Neither the sampling nor the page loads are passed, unlike for web-fcp and web-sheet, so
    // those flags leave the two size figures alone.
    run: async () => (await import('./bench/web')).webRow('js'),
  },
  {
    name: 'web-assets',
    about: 'web export assets (fonts, images) against the blank app',
    run: async () => (await import('./bench/web')).webRow('assets'),
  },
  {
    name: 'web-fcp',
    about: 'first contentful paint in Chromium against the blank app',
    run: async (o) => (await import('./bench/web')).webRow('fcp', o.sampling, o.loads),
  },
  {
    name: 'web-sheet',
    about: "sign-in sheet usable less its fixed 2 s wait, against the blank app's screen usable",
    run: async (o) => (await import('./bench/web')).webRow('sheet', o.sampling, o.loads),
  },
  {
    name: 'hostile-10mb',
    about:
      'longest loop stall while 10 MB arrive on a live topic, against a bare client, unsubscribed',
    run: async (o) => (await import('./bench/hostile')).hostileRow('big', o.sampling),
  },
  {
    name: 'hostile-storm',
    about: 'longest loop stall from 500,000 PINGRESP in one read, against a bare client',
    run: async (o) => (await import('./bench/hostile')).hostileRow('storm', o.sampling),
  },
  ...(['heap', 'sockets', 'timers', 'listeners'] as const).map((what): Mode => ({
    name: `endurance-${what}`,
    about: `${what} after 1000 refreshes of the control state against before them`,
    // Each of the four names makes its own enduranceRow call, so the endurance group goes through
    // it four times; --refreshes is the only option that reaches it.
    run: async (o) => (await import('./bench/endurance')).enduranceRow(what, o.refreshes),
  })),
];

/**
 * The node group is whatever the browser pattern does not match: a new browser mode named with a
 * prefix other than web- or flood- would land in node.
 */
const GROUPS: Record<string, string[]> = {
  all: MODES.map((m) => m.name),
  node: MODES.map((m) => m.name).filter((n) => !/^(web|flood)-/.test(n)),
  browser: MODES.map((m) => m.name).filter((n) => /^(web|flood)-/.test(n)),
};
for (const prefix of ['rtt', 'signin', 'dispatch', 'cpu', 'flood', 'web', 'hostile', 'endurance']) {
  // The hyphen is part of the match: cpu picks cpu-mosquitto-deploy, while flood-cpu belongs to
  // flood alone. A mode whose prefix is not in this list still runs under all, but has no group of
  // its own.
  GROUPS[prefix] = MODES.map((m) => m.name).filter((n) => n.startsWith(`${prefix}-`));
}

const HELP = `Usage: npm run bench -- [mode or group ...] [options]

Each mode prints one row: the app's figure, a baseline from the same run, and
figure / baseline (for throughputs: app rate / baseline rate), and the load
average over the mode. Samples of the app and of its baseline alternate one by
one after a warm-up, which side goes first drawn for every pair; p50 and p99
are taken per run and the medians of the runs are reported. The app runs with
the trace as the build setting has it (the console); the timed node modes give
a second row with EXPO_PUBLIC_MQTT_TRACE=off.

Modes:
${MODES.map((m) => `  ${m.name.padEnd(24)} ${m.about}`).join('\n')}

Groups: ${Object.keys(GROUPS).join(', ')} (default: all)

Options:
  --samples N    samples of each side per run (default 1000)
  --warmup N     untimed rounds of each side before a run (default 100)
  --runs N       runs; medians over them are reported (default 3)
  --loads N      page loads of each side per run for web-fcp and web-sheet (default 30)
  --refreshes N  refreshes for the endurance modes (default 1000)
  --broker NAME  only the broker modes on aedes or mosquitto-deploy
  --loaded       run even when the load average is above the core count (rows flagged)
  --quick        a short sanity run: 100 samples, 10 warm-up, 1 run, 5 loads, 100 refreshes
  -h, --help     this text
`;

/**
 * Gives numberFlag the range check and the message for a bad value; 0, 2.5 and 1000001 all fail
 * the check. The fallback is used only when numberFlag returns null or undefined.
 */
function count(text: string | undefined, fallback: number, name: string): number {
  const whole = (n: number) => Number.isInteger(n) && n >= 1 && n <= 1_000_000;
  const explain = `--${name} takes a whole number from 1 to 1000000, not "${text}"`;
  return numberFlag(name, text, whole, explain) ?? fallback;
}

/**
 * Checks flags and names first, then the load, and only then runs modes, one after another so that
 * they do not compete for the machine. It returns the exit code instead of exiting, which lets the
 * shared resources be closed first.
 */
async function main(): Promise<number> {
  const flags = parseFlags(
    process.argv.slice(2),
    {
      samples: { type: 'string' },
      warmup: { type: 'string' },
      runs: { type: 'string' },
      loads: { type: 'string' },
      refreshes: { type: 'string' },
      broker: { type: 'string' },
      quick: { type: 'boolean', default: false },
      loaded: { type: 'boolean', default: false },
    },
    true,
  );
  if (!flags) {
    process.stdout.write(HELP);
    return 0;
  }
  const { values, positionals } = flags;
  const quick = values.quick ?? false;
  // --quick only changes the fallbacks, so an explicit flag wins over it: --quick --samples 500
  // gives 500 samples, 10 warm-up rounds and 1 run.
  const options: Options = {
    sampling: {
      samples: count(values.samples, quick ? 100 : 1000, 'samples'),
      warmup: count(values.warmup, quick ? 10 : 100, 'warmup'),
      runs: count(values.runs, quick ? 1 : 3, 'runs'),
    },
    loads: count(values.loads, quick ? 5 : 30, 'loads'),
    refreshes: count(values.refreshes, quick ? 100 : 1000, 'refreshes'),
  };

  // Groups are replaced by their modes, so a mode can appear twice here, as with "rtt rtt-aedes";
  // the filter that builds `chosen` makes that harmless.
  let names = (positionals.length ? positionals : ['all']).flatMap((name) => {
    if (GROUPS[name]) return GROUPS[name]!;
    if (MODES.some((m) => m.name === name)) return [name];
    throw new Error(`unknown mode "${name}"; see --help`);
  });
  if (values.broker !== undefined) {
    const kinds = ['aedes', 'mosquitto-deploy'];
    if (!kinds.includes(values.broker))
      throw new Error(`--broker takes one of ${kinds.join(', ')}`);
    // Matches on the end of the name, so modes that name no broker drop out too: from the default
    // set, aedes leaves rtt-aedes and signin-aedes, and mosquitto-deploy leaves its rtt, signin
    // and cpu modes.
    names = names.filter((name) => name.endsWith(`-${values.broker}`));
  }
  // Filtering MODES, rather than mapping the names, runs a mode named twice only once and keeps
  // the table's order.
  const chosen = MODES.filter((m) => names.includes(m.name));

  const cores = availableParallelism();
  const before = loadavg()[0]!;
  console.log(`Benchmarks, ${new Date().toISOString()}, node ${process.version}`);
  console.log(`load average (1 min) ${before.toFixed(2)} on ${cores} cores at the start`);
  // The comparison is strict: a load of exactly 8 on 8 cores still runs. On Windows loadavg
  // returns zeros, so this does not stop a run there.
  if (before > cores && !values.loaded) {
    console.error(
      `The machine is loaded beyond its ${cores} cores (load ${before.toFixed(2)}): the ratios would ` +
        'measure the other work. Run again later, or pass --loaded to run and flag every row.',
    );
    return 3;
  }
  console.log(
    `${options.sampling.samples} samples × ${options.sampling.runs} runs after ${options.sampling.warmup} warm-up`,
  );
  console.log('');
  printHeader();
  let failed = 0;
  let flagged = 0;
  for (const mode of chosen) {
    const start = loadavg()[0]!;
    let row: Row;
    // A mode that throws costs only its own row; the loop goes on and the failure shows in the
    // exit code.
    try {
      row = await mode.run(options);
    } catch (error) {
      failed++;
      const message = error instanceof Error ? error.message : String(error);
      // Only the first line of the message is kept, since a line break would split the Markdown
      // row. There is no ratio to give, hence NaN.
      row = {
        mode: mode.name,
        figure: `failed: ${message.split('\n')[0]}`,
        baseline: '',
        ratio: NaN,
      };
    }
    // The higher of the averages before and after the mode counts: 3.1 before and 8.6 after on 8
    // cores is recorded as 8.6. Flagged rows are counted for the closing note but do not change
    // the exit code.
    const load: Load = { highest: Math.max(start, loadavg()[0]!), cores };
    if (overloaded(load)) flagged++;
    printRow(row, load);
  }
  if (flagged) console.log(`\n${flagged} rows were taken with a load above the core count.`);
  // Reached even when modes failed, because their errors are caught in the loop. It must come
  // after the last mode, as what is closed here is shared between them.
  const { closeShared } = await import('./bench/shared');
  await closeShared();
  return failed ? 1 : 0;
}

// Exit codes: 0 for success or help, 1 when at least one mode failed, 2 for an error thrown out of
// main such as an unknown mode, 3 when the load was too high to start. The explicit exit also ends
// the process if a socket or timer is still open.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);

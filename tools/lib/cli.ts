/** The tools' command lines: strict flags, number checks, and one way to fail. */
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * Strict flags plus `--help` (and `-h`); `undefined` when help was asked for.
 * Unknown flags and, unless allowed, positionals throw.
 */
type Parsed<T extends Options> = ReturnType<
  typeof parseArgs<{ args: string[]; strict: true; allowPositionals: boolean; options: T }>
>;

export function parseFlags<T extends Options>(
  argv: string[],
  options: T,
  allowPositionals = false,
): Parsed<T> | undefined {
  const parsed = parseArgs({
    args: argv,
    strict: true,
    allowPositionals,
    options: { ...options, help: { type: 'boolean', short: 'h' } },
  });
  if ((parsed.values as { help?: boolean }).help) return undefined;
  return parsed as unknown as Parsed<T>;
}

/** Flags that each take a text, by name: `parseFlags(argv, stringFlags('user', 'port'))`. */
export function stringFlags<const N extends string>(
  ...names: N[]
): { [K in N]: { type: 'string' } } {
  return Object.fromEntries(names.map((name) => [name, { type: 'string' }])) as {
    [K in N]: { type: 'string' };
  };
}

/**
 * A flag's number: `undefined` when the flag is absent, an error naming the
 * flag when the text is no finite number or fails `check`.
 */
export function numberFlag(
  name: string,
  text: string | undefined,
  check: (n: number) => boolean,
  explain = `invalid --${name}: ${text}`,
): number | undefined {
  if (text === undefined) return undefined;
  const value = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || !check(value)) throw new Error(explain);
  return value;
}

export const isPort = (n: number) => Number.isInteger(n) && n >= 0 && n < 65536;

/**
 * Runs a tool's main step: a bad command line prints the reason and the usage
 * and exits 2; `undefined` options (help) print the usage.
 */
export async function runCli<T>(
  tool: string,
  usage: string,
  parse: () => T | undefined,
  run: (options: T) => Promise<unknown>,
): Promise<void> {
  let options: T | undefined;
  try {
    options = parse();
  } catch (error) {
    console.error(`${tool}: ${error instanceof Error ? error.message : String(error)}`);
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  if (options === undefined) {
    console.log(usage);
    return;
  }
  await run(options);
}

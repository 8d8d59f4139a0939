// One reading of command-line words for every command line, on node:util parseArgs:
// `--name value` or `--name=value`, `--` ends the options, and any other word starting with a
// dash is an option the caller did not declare. Each command line words its own messages.
import { parseArgs } from 'node:util';

export interface ArgumentSpec {
  /** Long options that take a value, without their dashes. */
  readonly values?: readonly string[];
  /** Long options that take none. */
  readonly switches?: readonly string[];
  /** One-letter names of switches, e.g. `{ h: 'help' }`. */
  readonly short?: Readonly<Record<string, string>>;
}

export interface ParsedOption {
  /** The long name, without its dashes. */
  readonly name: string;
  /** The value of a value option (may be empty); undefined for a switch. */
  readonly value?: string;
}

export interface ParsedArguments {
  /** In the order given, so that a repeated option can mean its last (or every) occurrence. */
  readonly options: readonly ParsedOption[];
  readonly positionals: readonly string[];
}

export type ArgumentProblem =
  /** `option` as written (`--name`, `-x`); `argument` is the whole word (`--name=value`, `-xy`). */
  | { readonly kind: 'unknown'; readonly option: string; readonly argument: string }
  | { readonly kind: 'missing-value'; readonly option: string };

export class ArgumentError extends Error {
  constructor(readonly problem: ArgumentProblem) {
    super(
      problem.kind === 'unknown' ? `Unknown option ${problem.argument}` : `${problem.option} needs a value`,
    );
  }
}

/** The options and positionals of `args`; the first undeclared option or missing value throws. */
export function parseCommandLine(args: readonly string[], spec: ArgumentSpec): ParsedArguments {
  const values = new Set(spec.values ?? []);
  const switches = new Set(spec.switches ?? []);
  const shortOf = new Map(Object.entries(spec.short ?? {}).map(([letter, name]) => [name, letter]));
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = {};
  for (const name of values) options[name] = { type: 'string' };
  for (const name of switches) {
    const letter = shortOf.get(name);
    options[name] = letter === undefined ? { type: 'boolean' } : { type: 'boolean', short: letter };
  }
  // Not strict: undeclared options come back as tokens, so the message can name the word as given.
  const { tokens } = parseArgs({
    args: [...args],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });

  const parsed: ParsedOption[] = [];
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    const argument = args[token.index] ?? token.rawName;
    if (values.has(token.name)) {
      if (token.value === undefined)
        throw new ArgumentError({ kind: 'missing-value', option: token.rawName });
      parsed.push({ name: token.name, value: token.value });
    } else if (switches.has(token.name) && token.value === undefined) {
      parsed.push({ name: token.name });
    } else {
      throw new ArgumentError({ kind: 'unknown', option: token.rawName, argument });
    }
  }
  return { options: parsed, positionals };
}

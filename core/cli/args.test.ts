/*
 * Runs parseCommandLine on accepted word lists, compared with the options and positionals they
 * yield, and on refused ones, compared with the problem the error carries. Further tests pin the
 * message texts and the need to declare an option.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, parseCommandLine } from './args';
import type { ArgumentProblem, ArgumentSpec, ParsedArguments } from './args';

const spec: ArgumentSpec = { values: ['data', 'port'], switches: ['help', 'pending'], short: { h: 'help' } };

describe('parseCommandLine', () => {
  // The first `=` splits name from value, so `--data=/d=x` keeps `/d=x`, and `--data=` gives an
  // empty value, not a missing one. A lone `-` is a positional.
  it.each<[string[], ParsedArguments]>([
    [
      ['user', '--data', '/d', 'add', 'a@b.c'],
      { options: [{ name: 'data', value: '/d' }], positionals: ['user', 'add', 'a@b.c'] },
    ],
    [['--data=/d=x'], { options: [{ name: 'data', value: '/d=x' }], positionals: [] }],
    [['--data='], { options: [{ name: 'data', value: '' }], positionals: [] }],
    // The word after a value option is its value, even when it looks like an option.
    [['--data', '--help'], { options: [{ name: 'data', value: '--help' }], positionals: [] }],
    [['-h', '--pending'], { options: [{ name: 'help' }, { name: 'pending' }], positionals: [] }],
    [
      ['--port', '1', '--port', '2'],
      {
        options: [
          { name: 'port', value: '1' },
          { name: 'port', value: '2' },
        ],
        positionals: [],
      },
    ],
    [['-', 'x'], { options: [], positionals: ['-', 'x'] }],
    [['--', '--help', '-x'], { options: [], positionals: ['--help', '-x'] }],
  ])('reads %j', (args, expected) => {
    expect(parseCommandLine(args, spec)).toEqual(expected);
  });

  // `-hx` is read letter by letter: `h` is declared, so the problem names `-x` but keeps the whole
  // word as `argument`. A switch given a value counts as unknown.
  it.each<[string[], ArgumentProblem]>([
    [['--bogus'], { kind: 'unknown', option: '--bogus', argument: '--bogus' }],
    [['x', '--bogus=1'], { kind: 'unknown', option: '--bogus', argument: '--bogus=1' }],
    [['--pending=yes'], { kind: 'unknown', option: '--pending', argument: '--pending=yes' }],
    [['-x'], { kind: 'unknown', option: '-x', argument: '-x' }],
    [['-hx'], { kind: 'unknown', option: '-x', argument: '-hx' }],
    [['-5'], { kind: 'unknown', option: '-5', argument: '-5' }],
    [['--port', '1', '--data'], { kind: 'missing-value', option: '--data' }],
  ])('refuses %j', (args, problem) => {
    // Caught by hand so that the `problem` object can be compared; if nothing is thrown, `thrown`
    // stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      parseCommandLine(args, spec);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect((thrown as ArgumentError).problem).toEqual(problem);
  });

  it('words its messages the way the sync server has always printed them', () => {
    expect(() => parseCommandLine(['--bogus=1'], spec)).toThrow(/^Unknown option --bogus=1$/);
    expect(() => parseCommandLine(['--port'], spec)).toThrow(/^--port needs a value$/);
  });

  it('knows no option unless it is declared', () => {
    expect(() => parseCommandLine(['--help'], {})).toThrow(ArgumentError);
    // Declaring the switch `help` does not reserve a letter for it; `-h` works once `short` maps
    // it.
    expect(() => parseCommandLine(['-h'], { switches: ['help'] })).toThrow('Unknown option -h');
  });
});

// How the command line reads its words: both forms of a value, and the messages of wrong usage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './index';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Calls main in this process with its own streams and collects what it writes. Of standard error
 * only the first line is kept, because wrong usage prints the whole usage text after its message.
 */
async function run(args: string[]) {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Ended before main starts, so a subcommand that reads its input finds the end at once instead
  // of waiting.
  stdin.end('');
  // Main is handed nothing but HOME, so the LANG and LC_ALL of the machine running the tests do
  // not reach its choice of language.
  const status = await main(args, { stdin, stdout, stderr, env: { HOME: root } });
  return { status, out, firstError: err.split('\n', 1)[0] };
}

const state = '{"type":"budget.state"}';

describe('coppervale options', () => {
  it.each([
    [['invoke', '--user-data', '<root>', state]],
    [['invoke', '--user-data=<root>', '--lang=en', state]],
    // `--` ends the options; the JSON command after it is the one positional.
    [['invoke', '--user-data', '<root>', '--', state]],
  ])('runs %j', async (args) => {
    // The table is built when the tests are collected, before beforeEach has created the folder.
    // It therefore holds a placeholder, which is replaced here.
    const result = await run(args.map((arg) => arg.replace('<root>', root)));
    // No budget is open in these runs, and budget.state then succeeds with null.
    expect(result).toEqual({ status: 0, out: '{"ok":true,"value":null}\n', firstError: '' });
  });

  it.each([
    [['batch', '--user-data='], 'Option --user-data needs a value'],
    [['sync-host', 'x.budget', '--email'], 'Option --email needs a value'],
    [['batch', '--budget=x.budget'], 'Unknown option --budget'],
    [['batch', '--lang=fr'], 'Option --lang takes de or en'],
    [['invoke', '--sync', state], 'Unknown option --sync'],
    [['batch', '--sync=yes'], 'Unknown option --sync'],
    [['batch', '--help=yes'], 'Unknown option --help'],
    [['start', '--no-browser=yes'], 'Unknown option --no-browser'],
    [['dev', '--sync'], 'Unknown option --sync'],
    [['export', '-x'], 'Unknown option -x'],
    [['sample', 'a.budget', 'b.budget'], 'sample takes exactly one PATH'],
    [['sync-host', 'x.budget'], 'sync-host needs --email EMAIL'],
  ])('refuses %j with "%s"', async (args, message) => {
    const result = await run(args);
    // Wrong usage leaves standard output empty, so a program reading the results never receives
    // the usage text among them.
    expect(result).toEqual({ status: 2, out: '', firstError: `coppervale: ${message}` });
  });
});

// How coppervale-server reads its words: each wrong usage exits 2 with its message, before any store opens.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { main } from './cli';

async function run(args: string[]) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await main(args, { stdin: new PassThrough(), stdout, stderr, env: {} });
  return { code, out, firstError: err.split('\n', 1)[0] };
}

describe('coppervale-server options', () => {
  it.each([
    [['--bogus=1'], 'Unknown option --bogus=1'],
    [['--pending=yes'], 'Unknown option --pending=yes'],
    [['-h'], 'Unknown option -h'],
    [['--host', 'h', '--port'], '--port needs a value'],
    [['--port=eighty'], '--port must be an integer from 0 to 65535'],
    [['--retention-days=0'], '--retention-days must be an integer from 1 to 36500'],
    [['--pending'], '--pending belongs to user add'],
    [['user', 'confirm', 'a@b.c', '--pending'], '--pending belongs to user add'],
    [['user', 'add'], 'Expected: user add EMAIL or user confirm EMAIL'],
    // `--` ends the options, so what follows is an argument the server does not take.
    [['--', '--port'], 'Unexpected argument --port'],
  ])('refuses %j with "%s"', async (args, message) => {
    expect(await run(args)).toEqual({ code: 2, out: '', firstError: message });
  });

  it('prints the usage for --help after other options', async () => {
    const result = await run(['--port=1', '--help']);
    expect(result.code).toBe(0);
    expect(result.out).toContain('coppervale-server user add EMAIL');
  });
});

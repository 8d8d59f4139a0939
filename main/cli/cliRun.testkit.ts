import { PassThrough } from 'node:stream';
import { main } from './index';

/** Runs the command line in this process with `home` as HOME; answers its status and output. */
export async function runCli(
  args: string[],
  home: string,
  input = '',
): Promise<{ status: number; out: string; err: string }> {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  stdin.end(input);
  const status = await main(args, { stdin, stdout, stderr, env: { HOME: home } });
  return { status, out, err };
}

// The bridge script as the page loads it: the TypeScript sources bundled into one classic
// script, once per launch. esbuild is the bundler tsx already runs the sources with.
import { build } from 'esbuild';

export async function bundleBridgeScript(entryPath: string): Promise<string> {
  const result = await build({
    entryPoints: [entryPath],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`Bundling ${entryPath} gave no output`);
  return output.text;
}

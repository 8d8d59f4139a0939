// Bundles the Electron app into one folder: `node --import tsx main/shell/adapters/electron/build.ts [OUT]`
// (default `.dev/electron`, two levels below the checkout so the unpackaged page is `../../dist`
// from it, as from every main script). Electron runs the main script and both workers as ES modules and the
// sandboxed preload as CommonJS; better-sqlite3 stays outside, as a native module must.
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BuildOptions } from 'esbuild';
import { ELECTRON_PRELOAD_SCRIPT } from '../../../../bridge';
import { WORKER_BUNDLES } from './workers';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const repository = nodePath.resolve(here, '../../../..');

// Bundled CommonJS dependencies still call `require` for Node's own modules.
const requireBanner =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

const nodeModule: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  external: ['electron', 'better-sqlite3'],
  banner: { js: requireBanner },
  logLevel: 'warning',
};

const workerSources: Readonly<Record<string, string>> = {
  'Coppervale Transactions': nodePath.join(repository, 'workers/transaction/worker.ts'),
  'Coppervale Cursor Sync': nodePath.join(repository, 'workers/sync/worker.ts'),
};

export async function buildElectronApp(outFolder: string): Promise<void> {
  await build({
    ...nodeModule,
    entryPoints: [nodePath.join(here, 'main.ts')],
    outfile: nodePath.join(outFolder, 'main.mjs'),
  });
  await build({
    entryPoints: [ELECTRON_PRELOAD_SCRIPT],
    outfile: nodePath.join(outFolder, 'preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  });
  for (const [service, bundle] of Object.entries(WORKER_BUNDLES)) {
    const source = workerSources[service];
    if (source === undefined) throw new Error(`No worker source for the service "${service}"`);
    await build({
      ...nodeModule,
      stdin: {
        contents: `import ${JSON.stringify('./utilityBootstrap')};\nimport ${JSON.stringify(source)};\n`,
        resolveDir: here,
        sourcefile: `${bundle}.entry.ts`,
        loader: 'ts',
      },
      outfile: nodePath.join(outFolder, bundle),
    });
  }
}

if (process.argv[1] !== undefined && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outFolder = nodePath.resolve(process.argv[2] ?? nodePath.join(repository, '.dev', 'electron'));
  buildElectronApp(outFolder).then(
    () => process.stdout.write(`Electron app bundled into ${outFolder}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

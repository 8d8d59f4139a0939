// Each process loads only its own floors. Lint sees one import at a time; bundling a process's
// entry shows every module it really loads, however long the chain that pulls one in.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const PROCESSES = [
  { entry: 'server/cli.ts', loads: ['server', 'packages/sync-contract', 'core'] },
  {
    entry: 'workers/transaction/worker.ts',
    // The statement readers come with the statement commands' shapes, the CSV writers with the
    // export commands'.
    loads: [
      'workers/transaction',
      'main/vocabulary',
      'main/statements',
      'main/export',
      'core',
      'main/storage',
      'main/ledger',
      'main/i18n',
    ],
  },
  {
    entry: 'workers/sync/worker.ts',
    loads: ['workers/sync', 'packages/sync-contract', 'core', 'main/storage', 'main/ledger', 'main/i18n'],
  },
] as const;

// The main process's own floors, each through its folder entry: the command layer loads nothing
// of the channels, sync, the developer budget or the app's start-up, and nothing of the app
// loads the start-up back.
const commandFloor = [
  'core',
  'main/vocabulary',
  'main/statements',
  'main/export',
  'main/platform',
  'main/storage',
  'main/ledger',
  'main/i18n',
  'workers/transaction',
];
const APP_FLOORS = [
  { entry: 'main/platform/index.ts', loads: ['main/platform', 'core'] },
  { entry: 'main/statements/index.ts', loads: ['main/statements', 'core'] },
  { entry: 'main/commands/index.ts', loads: ['main/commands', ...commandFloor] },
  { entry: 'main/channels/index.ts', loads: ['main/channels', 'main/commands', ...commandFloor] },
  { entry: 'main/dev/index.ts', loads: ['main/dev', 'main/commands', ...commandFloor] },
  {
    entry: 'main/sync/index.ts',
    loads: [
      'main/sync',
      'main/channels',
      'main/commands',
      ...commandFloor,
      'packages/sync-contract',
      'workers/sync',
    ],
  },
] as const;

interface Bundle {
  modules: string[];
  /** Who first imports each module, walking from the entry. */
  importer: Map<string, string>;
}

async function bundle(entry: string): Promise<Bundle> {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    outdir: 'out',
    logLevel: 'silent',
  });
  const inputs = result.metafile.inputs;
  const importer = new Map<string, string>();
  const queue = [entry];
  const seen = new Set(queue);
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const { path: imported, external } of inputs[next]?.imports ?? []) {
      if (external || seen.has(imported)) continue;
      seen.add(imported);
      importer.set(imported, next);
      queue.push(imported);
    }
  }
  return { modules: Object.keys(inputs), importer };
}

function chainTo(module: string, { importer }: Bundle): string {
  const chain = [module];
  for (let at = importer.get(module); at !== undefined; at = importer.get(at)) chain.unshift(at);
  return chain.join(' -> ');
}

function within(module: string, folder: string): boolean {
  return module === folder || module.startsWith(`${folder}/`);
}

async function expectOnlyFloors(entry: string, loads: readonly string[]): Promise<void> {
  const loaded = await bundle(entry);
  expect(loaded.modules).toContain(entry);
  const strays = loaded.modules.filter((module) => !loads.some((folder) => within(module, folder)));
  // The chain to the first stray says which import to cut.
  expect(strays.length === 0 ? [] : [chainTo(strays[0] ?? '', loaded), ...strays]).toEqual([]);
}

// The statement readers' parsers, loaded only once a statement is read.
const STATEMENT_PARSERS = ['csv-parse', 'fast-xml-parser', 'iconv-lite'];

/** The packages an entry loads as it starts: through static imports only, not the dynamic ones. */
async function packagesAtStart(entry: string): Promise<string[]> {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    outdir: 'out',
    logLevel: 'silent',
  });
  const inputs = result.metafile.inputs;
  const packages = new Set<string>();
  const queue = [entry];
  const seen = new Set(queue);
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const { path: imported, external, kind } of inputs[next]?.imports ?? []) {
      if (kind === 'dynamic-import') continue;
      if (external) packages.add(imported);
      else if (!seen.has(imported)) {
        seen.add(imported);
        queue.push(imported);
      }
    }
  }
  return [...packages];
}

describe('what each process loads', () => {
  it.each(['workers/transaction/worker.ts', 'main/shell/index.ts', 'main/cli/index.ts'])(
    '%s loads the statement parsers only when a statement is read',
    async (entry) => {
      const loaded = await packagesAtStart(entry);
      // Seen at all: the walk reaches the packages of the floors below.
      expect(loaded).toContain('better-sqlite3');
      expect(loaded.filter((name) => STATEMENT_PARSERS.some((parser) => name.startsWith(parser)))).toEqual(
        [],
      );
    },
  );

  it.each(PROCESSES)('$entry loads only its own floors', async ({ entry, loads }) => {
    await expectOnlyFloors(entry, loads);
  });

  it.each(APP_FLOORS)('$entry loads only the floors below it', async ({ entry, loads }) => {
    await expectOnlyFloors(entry, loads);
  });

  it('sees a module that a chain of imports pulls in', async () => {
    // The sync worker reaches the ledger through a chain of its own modules; if indirect imports
    // were missed, the checks above would pass whatever a process loaded.
    const loaded = await bundle('workers/sync/worker.ts');
    const ledger = loaded.modules.find((module) => within(module, 'main/ledger'));
    expect(ledger).toBeDefined();
    expect(chainTo(ledger ?? '', loaded).split(' -> ').length).toBeGreaterThan(3);
  });
});

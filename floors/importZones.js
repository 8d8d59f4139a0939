// Which floor may import which: each floor names the floors it may load and those it may only
// name types of. An import is judged by the folder it resolves to, so no relative path slips
// past the rule. Test files and test helpers are not held to it: no process loads them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const worker = ['core', 'main/storage', 'main/ledger', 'main/i18n'];
// The app, from the ground up: the command layer on the platform port, the channels on the
// commands, sync and the developer budget on those; the app's start-up (main/shell) and the
// command line sit above all of it, and nothing of the app imports them back.
const commands = [...worker, 'main/vocabulary', 'main/platform', 'workers/transaction'];
const channels = [...commands, 'main/commands'];
const sync = [...channels, 'main/channels', 'packages/sync-contract', 'workers/sync'];
const dev = [...commands, 'main/commands'];
const startUp = [...sync, 'main/dev', 'main/sync', 'bridge'];
// The command vocabulary, one definition per command: the transaction worker runs its commands
// from it without loading the command layer.
const definitions = 'main/vocabulary';

/**
 * Per floor: the floors it may load (`values`) and those it may name in type-only imports
 * (`types`, on top of `values`). A floor may always import itself.
 */
export const FLOORS = {
  core: { values: [] },
  'main/i18n': { values: ['core'] },
  'packages/sync-contract': { values: ['core'] },
  server: { values: ['core', 'packages/sync-contract'] },
  'main/storage': { values: ['core'] },
  // Bank statement readers: pure code on bytes, below every floor that stores what they read.
  'main/statements': { values: ['core'] },
  // The platform port and its test twin: what the app asks of the platform it runs on.
  'main/platform': { values: ['core'] },
  'main/ledger': { values: ['core', 'main/storage', 'main/i18n'] },
  // CSV files of the register and the reports, written from the ledger's reads.
  'main/export': { values: worker },
  // Each definition's run reaches the main process's own services only through its context, so
  // the worker may load the definitions; they name the types of the answers those services give.
  // The statement commands join the statement readers to the ledger.
  [definitions]: { values: [...worker, 'main/statements', 'main/export'], types: ['main/commands'] },
  // The worker folders also hold each worker's client in the main process, which names the
  // command and platform types it passes on.
  'workers/transaction': { values: [...worker, definitions], types: ['main/commands', 'main/platform'] },
  'workers/sync': {
    values: [...worker, 'packages/sync-contract', 'workers/transaction'],
    types: ['main/commands', 'main/platform'],
  },
  'main/commands': { values: commands },
  'main/channels': { values: channels },
  'main/sync': { values: sync },
  'main/dev': { values: dev },
  'main/shell': { values: startUp },
  'main/cli': { values: [...startUp, 'main/shell'] },
  bridge: { values: ['core'], types: ['main/commands', 'main/i18n', 'main/channels'] },
  // The page runs in the browser: besides its own code only browser-safe parts of core and the
  // catalogs it translates with; everything of the app it names is a type.
  ui: {
    values: ['core/calendar', 'core/locale', 'core/errors', 'main/i18n'],
    types: ['main', 'bridge', 'packages/sync-contract', 'core'],
  },
};

const floorNames = Object.keys(FLOORS).sort((a, b) => b.length - a.length);
// Code under these folders belongs to some floor; bench/ and e2e/ may use every floor.
const PLACED_ROOTS = ['core', 'main', 'packages', 'workers', 'server', 'bridge', 'ui/src'];

function within(relative, folder) {
  return relative === folder || relative.startsWith(`${folder}/`);
}

function floorOf(relative) {
  return floorNames.find((name) => within(relative, name));
}

function isTestFile(relative) {
  return /\.test\.ts$|\.testkit\.ts$|(^|\/)testing\//.test(relative);
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    node.type === 'ImportDeclaration' &&
    specifiers.length > 0 &&
    specifiers.every((specifier) => specifier.importKind === 'type')
  );
}

const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each floor to the floors it may import' },
    schema: [],
    messages: {
      forbidden: '{{from}} may not import {{to}}{{kind}}',
      unplaced: '{{file}} is on no floor: give its folder a place in FLOORS',
    },
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const from = floorOf(file);
    if (isTestFile(file)) return {};
    if (from === undefined) {
      if (!PLACED_ROOTS.some((folder) => within(file, folder))) return {};
      return { Program: (node) => context.report({ node, messageId: 'unplaced', data: { file } }) };
    }
    const rule = FLOORS[from];

    function check(node, sourceNode) {
      const source = sourceNode?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join('/');
      if (target.startsWith('..') || within(target, from)) return;
      const typeOnly = isTypeOnly(node);
      const allowed = [...rule.values, ...(typeOnly ? (rule.types ?? []) : [])];
      if (allowed.some((folder) => within(target, folder))) return;
      context.report({
        node: sourceNode,
        messageId: 'forbidden',
        data: { from, to: target, kind: typeOnly ? ', not even its types' : '' },
      });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export const floorsPlugin = { rules: { 'import-zones': importZones } };

// The shadow after the server's answer to an upload holds the server's values, written out
// canonically with their hashes, whether or not they are the values this device sent.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalJson, hashCanonicalText } from '../../core/json';
import { createAccount, createEnvelope, createEnvelopeGroup } from '../../main/ledger';
import type { JsonValue, Mutation, VersionedChange } from '../../packages/sync-contract';
import { applyChanges, markDispatched, openSyncFile, prepareUpload, syncedBudgetFile } from './engine';
import { asCommand, budget, createBudgetFile, db, makeTempFolder } from './testing/fixtures';

const folder = makeTempFolder();
afterAll(() => {
  // Close the open budget file before its folder goes: Windows refuses to delete a file that is
  // still open.
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Only the outermost members change places, so {a: 1, b: 2} becomes {b: 2, a: 1}; nested objects
 * keep their order, and arrays, primitives, null and undefined pass through.
 */
const reversed = (value: JsonValue | undefined): JsonValue | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value).reverse())
    : value;

describe('the shadow after the server answers an upload', () => {
  it.each<{ what: string; answer: (mutation: Mutation, index: number) => Mutation }>([
    { what: 'the values as sent', answer: (mutation) => mutation },
    {
      what: 'the values with their members in another order',
      answer: (mutation) => ({ ...mutation, value: reversed(mutation.value) }),
    },
    {
      what: 'another value for one entity',
      // The index counts within one upload, so at most the first mutation of each round comes back
      // altered, next to others that come back as sent.
      answer: (mutation, index) =>
        index === 0 && typeof mutation.value === 'object' && !Array.isArray(mutation.value)
          ? { ...mutation, value: { ...mutation.value, name: 'Anderswo umbenannt' } }
          : mutation,
    },
  ])('holds $what, with their hashes', async ({ answer }) => {
    openSyncFile(createBudgetFile(folder, 'answer'));
    await asCommand(() => {
      createAccount(budget(), { name: 'Girokonto', starting_balance: 0, kind: 'normal' });
      createEnvelope(budget(), {
        name: 'Miete',
        kind: 'plain',
        group_id: createEnvelopeGroup(budget(), 'Wohnen').id,
      });
    });
    // Budget and settings first, then the structure.
    for (let cursor = 1; cursor <= 2; cursor++) {
      const operation = prepareUpload().operation;
      // Without this throw a round with no upload would compare nothing; it also narrows the type
      // for the lines below.
      if (operation === null) throw new Error('nothing to upload');
      markDispatched();
      // As across a process boundary: new objects.
      const changes = (JSON.parse(JSON.stringify(operation.mutations)) as Mutation[]).map(
        (mutation, index): VersionedChange => ({ ...answer(mutation, index), version: 1 }),
      );
      // The cursor moves on with each round, and replace stays false because the second answer
      // adds to the first one's rows.
      applyChanges({ changes, cursor, replace: false, project: false });
      const stored = db()
        .prepare(
          'SELECT value_json, value_hash FROM sync_cursor_shadow WHERE entity_type = ? AND entity_id = ?',
        )
        .raw(true);
      // The expected text is built from the answer, not from operation.mutations, so a shadow that
      // kept this device's own value would fail in the renamed case. A missing row yields
      // undefined and fails too.
      for (const change of changes) {
        const text = canonicalJson(change.value ?? null);
        expect(stored.get(change.entityType, change.entityId)).toEqual([text, hashCanonicalText(text)]);
      }
    }
  });
});

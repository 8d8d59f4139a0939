/*
 * Checks how failure reasons are reduced to labels for grouping. Pairs of reasons that differ only
 * in incidental details must get the same label, while reasons that differ in field, failure or
 * restart note must get different ones. One label is also compared word for word, which pins the
 * wording of the summary.
 */
import { describe, expect, it } from 'vitest';
import { failureKind } from './failures';

describe('failure kinds', () => {
  // Each pair adds noise to be dropped: a trailing count of further failures, the differing values
  // after the colon, or a second device in error. In the last pair only the first error in
  // parentheses counts.
  it.each([
    [
      'edit #27 on B (envelope.update) acknowledged, but envelope:6d514028-6ceb-4261-94e6-ea5401a029fe.name is "Café ☕ 398" instead of "Umbenannt 16" and B recorded no conflict',
      'edit #12 on D (envelope.update) acknowledged, but envelope:38d72944-ec3f-4da2-a357-cc3d5366c647.name is "Geschenke 860" instead of "Umbenannt 21" and D recorded no conflict (and 3 more)',
    ],
    [
      'A\'s export differs from the server\'s snapshot at ledgerRevisions.905c86af-c41a-4d6f-aecd-31cad33f08ca: server {"accountPostings":{}}, device nothing',
      'C\'s export differs from the server\'s snapshot at ledgerRevisions.13c1d8f7-0000-4000-8000-000000000000: server {"id":"13c1"}, device nothing',
    ],
    [
      'after healing: devices did not settle within 30000 ms at server cursor 28: A error (ledgerRevisions.3ca50e63-e684-4704-a8bb-31d67d841de4.accountPostings.962428da-76fe-483f-af64-8599a4ba718c.accountId: missing account) at 28, outbox 0; B error (x) at 27, outbox 1',
      'after healing: devices did not settle within 30000 ms at server cursor 31: C error (ledgerRevisions.d0727a71-6610-4e85-ace4-b5c00871da86.accountPostings.3ab86f6c-136b-4064-aaa7-1d79576348fa.accountId: missing account) at 26, outbox 2',
    ],
  ])('groups failures that differ only in ids, devices and values', (one, other) => {
    expect(failureKind(one)).toBe(failureKind(other));
  });

  it('keeps apart what failed, where, and whether a restart between a pull and its projection came first', () => {
    // Only the field and the tail vary, so a difference between two labels can come from nothing
    // else.
    const lost = (field: string, tail = ''): string =>
      `edit #3 on A (envelope.update) acknowledged, but envelope:6d514028-6ceb-4261-94e6-ea5401a029fe.${field} is "x" instead of "y" and A recorded no conflict${tail}`;
    const kinds = new Set([
      failureKind(lost('name')),
      failureKind(lost('color')),
      failureKind(lost('name', ' [after 2 restart(s) between a pull and its projection]')),
      failureKind(
        'after healing: devices did not settle within 30000 ms at server cursor 5: A error (envelopes.6d514028-6ceb-4261-94e6-ea5401a029fe.groupId: missing envelope group) at 5, outbox 1',
      ),
    ]);
    // A set drops equal labels, so four means that none of the reasons fell together.
    expect(kinds.size).toBe(4);
    // One restart here and two above must read the same: the note stays but its count goes.
    expect(failureKind(lost('name', ' [after 1 restart(s) between a pull and its projection]'))).toBe(
      'edit #N on X (envelope.update) acknowledged, but envelope:ID.name lost without a conflict [after a restart between a pull and its projection]',
    );
  });
});

/*
 * Pins how validation messages lose the record's prefix and which command types count as
 * recordable.
 */
import { describe, expect, it } from 'vitest';
import { isRecordable, withoutRecordPath } from './recordable';

describe('recorded writes', () => {
  // The prefix goes at the start of a message and after each "; ", so two joined errors are both
  // shortened. Inside a path, as in `input.command.name`, it has to stay.
  it.each([
    ['command.input.name: Too small', 'input.name: Too small'],
    [
      'command.id: Invalid identifier; command.patch.name: Too small',
      'id: Invalid identifier; patch.name: Too small',
    ],
    [
      'Split sum (-5) does not equal transaction amount (-6)',
      'Split sum (-5) does not equal transaction amount (-6)',
    ],
    ['input.command.name: x', 'input.command.name: x'],
  ])('reads "%s" as "%s"', (message, own) => {
    expect(withoutRecordPath(message)).toBe(own);
  });

  it.each([
    ['transaction.commit', true],
    ['envelope.adjust', true],
    ['budget.open', false],
    ['import.run', false],
  ] as const)('records %s: %s', (type, recorded) => {
    expect(isRecordable(type)).toBe(recorded);
  });
});

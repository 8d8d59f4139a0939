/*
 * Checks that prepared statements are cached by connection and by SQL text, using two in-memory
 * databases so that the same text on another connection must give a different statement, bound to
 * that connection.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { statement } from './statements';

describe('statement', () => {
  it('prepares a statement once per connection and text', () => {
    const first = new Database(':memory:');
    const second = new Database(':memory:');
    try {
      const select = statement(first, 'SELECT 1');
      expect(statement(first, 'SELECT 1')).toBe(select);
      expect(statement(first, 'SELECT 2')).not.toBe(select);
      const other = statement(second, 'SELECT 1');
      expect(other).not.toBe(select);
      expect(other.database).toBe(second);
    } finally {
      first.close();
      second.close();
    }
  });
});

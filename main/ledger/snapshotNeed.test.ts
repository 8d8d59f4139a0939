/*
 * Tabulates what envelopeNeed returns for each kind of envelope in March 2024, including missing
 * fields, goals already reached and end dates in the past. Every case builds its envelope with
 * fields, passes the amount already assigned this month and compares a single number.
 */
import { describe, expect, it } from 'vitest';
import type { NeedFields } from './snapshotNeed';
import { envelopeNeed } from './snapshotNeed';

/**
 * End dates in the table are relative to this month: July 2024 gives five months including March,
 * a date within March still counts as one, and February is already over.
 */
const march = { year: 2024, month: 3 };

/**
 * Starts from an envelope with balance 0 and no goal, deposit or end date, so a case names just
 * the fields that matter to it. kind is a plain string, which lets a case pass an unknown one.
 */
function fields(kind: string, extra: Partial<NeedFields> = {}): NeedFields {
  return { kind, balance: 0, goal_amount: null, monthly_deposit: null, end_date: null, ...extra };
}

describe('envelopeNeed', () => {
  // After the name and the envelope come the filled amount and the expected need. With a goal of
  // 120000, a balance of 30000 and 10000 filled, 120000 - (30000 - 10000) = 100000 is missing, or
  // 20000 a month over five months. Shares round up: 100001 / 5 = 20000.2 becomes 20001, and 3 / 5
  // becomes 1. With 4000 filled, a balance of 9000 counts as 5000, so a goal of 10000 still asks
  // for the full deposit of 5000.
  it.each<[string, NeedFields, number, number]>([
    ['plain needs nothing', fields('plain', { monthly_deposit: 5000, goal_amount: 9000 }), 0, 0],
    ['an unknown kind needs nothing', fields('savings', { monthly_deposit: 5000 }), 0, 0],
    ['monthly deposit', fields('monthly_deposit', { monthly_deposit: 5000 }), 2000, 5000],
    ['monthly deposit without amount', fields('monthly_deposit'), 0, 0],
    // goal 120000, balance 30000 of which 10000 assigned this month, 5 months incl. this one
    [
      'goal by date spreads what is missing',
      fields('goal_by_date', { goal_amount: 120000, balance: 30000, end_date: '2024-07-31' }),
      10000,
      20000,
    ],
    [
      'goal by date past its end needs all that is missing',
      fields('goal_by_date', { goal_amount: 120000, balance: 30000, end_date: '2024-01-31' }),
      10000,
      100000,
    ],
    [
      'goal by date rounds the monthly share up',
      fields('goal_by_date', { goal_amount: 100001, end_date: '2024-07-01' }),
      0,
      20001,
    ],
    [
      'goal by date with less missing than months left',
      fields('goal_by_date', { goal_amount: 3, end_date: '2024-07-01' }),
      0,
      1,
    ],
    [
      'goal by date already reached',
      fields('goal_by_date', { goal_amount: 1000, balance: 1500, end_date: '2024-07-01' }),
      0,
      0,
    ],
    ['goal by date without end date', fields('goal_by_date', { goal_amount: 1000 }), 0, 0],
    ['goal by date without goal', fields('goal_by_date', { end_date: '2024-07-01' }), 0, 0],
    [
      'goal with deposit lacking less than the deposit',
      fields('goal_with_deposit', { goal_amount: 10000, balance: 7000, monthly_deposit: 5000 }),
      0,
      3000,
    ],
    [
      'goal with deposit measures without this month',
      fields('goal_with_deposit', { goal_amount: 10000, balance: 9000, monthly_deposit: 5000 }),
      4000,
      5000,
    ],
    [
      'goal with deposit reached',
      fields('goal_with_deposit', { goal_amount: 10000, balance: 12000, monthly_deposit: 5000 }),
      0,
      0,
    ],
    ['goal with deposit without goal', fields('goal_with_deposit', { monthly_deposit: 5000 }), 0, 0],
    ['goal with deposit without deposit', fields('goal_with_deposit', { goal_amount: 10000 }), 0, 0],
    [
      'deposit until date in the end month',
      fields('deposit_until_date', { monthly_deposit: 2500, end_date: '2024-03-31' }),
      0,
      2500,
    ],
    [
      'deposit until date after the end month',
      fields('deposit_until_date', { monthly_deposit: 2500, end_date: '2024-02-29' }),
      0,
      0,
    ],
    ['deposit until date without end date', fields('deposit_until_date', { monthly_deposit: 2500 }), 0, 0],
  ])('%s', (_name, envelope, filled, expected) => {
    expect(envelopeNeed(envelope, march, filled)).toBe(expected);
  });
});

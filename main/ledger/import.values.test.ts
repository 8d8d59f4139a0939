/*
 * Checks the conversions of single source cells through tables of input and expected result. The
 * functions take plain values and return plain values, so no budget file is needed, and the null
 * and undefined rows cover cells without content.
 */
import { describe, expect, it } from 'vitest';
import { compareText, convertColor, datePart, joinPayeeAndMemo, sourceTime } from './import.values';
import type { SourceValue } from './import.values';

describe('Buckets value conversions', () => {
  // Only digit runs count: 300, 12 and 5 become ff (clamped to 255), 0c and 05. '#ff0000' holds a
  // single run, 0000, and gives null.
  it.each<[SourceValue, string | null]>([
    ['rgb(300, 12, 5)', '#ff0c05'],
    ['rgba(0, 128, 255, 0.5)', '#0080ff'],
    ['  7 8 9  ', '#070809'],
    ['rgb(99999999999999999999999, 0, 1)', '#ff0001'],
    ['red', null],
    ['#ff0000', null],
    ['10, 20', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('colour %j becomes %j', (source, expected) => {
    expect(convertColor(source)).toBe(expected);
  });

  // Texts that differ only in case collapse into one, in the payee's spelling.
  it.each<[SourceValue, SourceValue, string | null]>([
    ['Bakery', 'bread', 'Bakery \u00b7 bread'],
    ['  Bakery ', ' bread  ', 'Bakery \u00b7 bread'],
    ['REWE', 'rewe', 'REWE'],
    ['Bakery', '   ', 'Bakery'],
    [null, ' bread ', 'bread'],
    ['', '', null],
    [undefined, null, null],
  ])('payee %j with memo %j gives %j', (payee, memo, expected) => {
    expect(joinPayeeAndMemo(payee, memo)).toBe(expected);
  });

  it.each<[SourceValue, string | null]>([
    ['2024-05-06 13:14:15', '2024-05-06'],
    ['  2024-02-29T10:00:00Z', '2024-02-29'],
    ['2024-13-45', '2024-13-45'],
    ['2024-1-5', null],
    ['06.05.2024', null],
    ['', null],
    [null, null],
  ])('date part of %j is %j', (source, expected) => {
    expect(datePart(source)).toBe(expected);
  });

  // A text without a zone is read as local time, hence new Date(...) against Date.UTC for the Z
  // form; 42 is the fallback passed as now.
  it.each<[SourceValue, number]>([
    ['2021-03-04 05:06:07', new Date(2021, 2, 4, 5, 6, 7).getTime()],
    ['2021-03-04T05:06:07Z', Date.UTC(2021, 2, 4, 5, 6, 7)],
    ['', 42],
    ['   ', 42],
    [null, 42],
    ['not a time', 42],
  ])('time of %j is %j', (source, expected) => {
    expect(sourceTime(source, 42)).toBe(expected);
  });

  it('compares rankings as text, so 10 sorts before 9', () => {
    expect(['9', '10', 'b', 'a', ''].sort(compareText)).toEqual(['', '10', '9', 'a', 'b']);
  });
});

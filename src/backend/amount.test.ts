import { describe, expect, it } from 'vitest';
import { amountToMinorUnits } from './money.ts';

describe('amountToMinorUnits', () => {
  it.each<[string, number | null]>([
    // whole amounts and both signs
    ['5', 500],
    ['0', 0],
    ['+5', 500],
    ['-5', -500],
    ['-0', 0], // toBe tells -0 from 0
    ['1250', 125000],
    // decimals are exact, never truncated or rounded
    ['7.99', 799],
    ['0.5', 50],
    ['.5', 50],
    ['-.5', -50],
    ['+.05', 5],
    ['0.05', 5],
    ['2.50', 250],
    ['5.', 500],
    ['00.10', 10],
    // blanks around the number
    ['  5', 500],
    [' 12.5 ', 1250],
    ['5 ', 500],
    // no number at all
    ['', null],
    ['   ', null],
    ['abc', null],
    ['.', null],
    ['-', null],
    ['+', null],
    ['- 5', null],
    ['+-5', null],
    ['$5', null],
    ['-.', null],
    // anything beside the number: it must not go out as another figure
    ['1 000', null],
    ["1'000", null],
    ['1e3', null],
    ['12abc', null],
    ['7.9x', null],
    ['5.5.5', null],
    ['EUR 5', null],
    // more than two decimals would silently lose money
    ['7.999', null],
    ['0.001', null],
    ['.555', null],
    // a decimal comma or thousands separator
    ['2,50', null],
    ['1,000', null],
    // only ASCII blanks and digits count
    ['\t5', null],
    ['5\n', null],
    ['\u00a05', null],
    ['٣', null],
    ['５', null],
    // too large to be an exact integer
    ['90071992547409.92', null],
  ])('%j → %j', (text, expected) => {
    expect(amountToMinorUnits(text)).toBe(expected);
  });

  it('treats an untouched field as no number', () => {
    expect(amountToMinorUnits(null)).toBeNull();
    expect(amountToMinorUnits(undefined)).toBeNull();
  });
});

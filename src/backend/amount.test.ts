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
    ['0.05', 5],
    ['2.50', 250],
    ['5.', 500],
    ['00.10', 10],
    // blanks before the number
    ['  5', 500],
    ['\t\n7.99', 799],
    // whatever follows the number is ignored
    ['5abc', 500],
    ['5 ', 500],
    ['1e3', 100],
    ['7.9x', 790],
    ['5.5.5', 550],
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
    // more than two decimals would silently lose money
    ['7.999', null],
    ['0.001', null],
    ['7.999abc', null],
    // a decimal comma or thousands separator would drop what follows it
    ['1,50', null],
    ['1,000', null],
    ['2.5,0', null],
    // only ASCII digits count
    ['٣', null],
    ['５', null],
    ['٣.٥', null],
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

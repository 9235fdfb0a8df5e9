import { describe, expect, it } from 'vitest';
import { shown } from './shown.ts';

describe('shown-as-received display', () => {
  it.each([
    ['text', 'text'],
    [7, '7'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%j shows as %j', (value, text) => {
    expect(shown(value)).toBe(text);
  });
});

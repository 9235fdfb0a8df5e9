import { describe, expect, it } from 'vitest';
import { screenGuardMs } from './press-guard.ts';

describe('screenGuardMs', () => {
  it.each([
    ['no slide (reduced motion)', 0, 300],
    ['a slide shorter than the floor', 240, 300],
    ['a longer slide', 450, 450],
    ['a slide past the ceiling', 900, 600],
  ])('%s: %d ms of slide guard %d ms', (_name, slide, guard) => {
    expect(screenGuardMs(slide)).toBe(guard);
  });
});

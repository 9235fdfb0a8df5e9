import { describe, expect, it } from 'vitest';
import { failedModuleUrl, importAgain } from './fresh-import.ts';

const CHUNK = 'https://app.example/assets/CardsView-DZyk2ySW.js';

describe('importAgain', () => {
  it.each([
    ['Chromium', `TypeError: Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `TypeError: error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['a retried address', `TypeError: Failed to fetch: ${CHUNK}?retry=1`, CHUNK],
    ['WebKit, which names no module', 'TypeError: Importing a module script failed.', null],
    ['a style sheet', 'Error: Unable to preload CSS for https://app.example/a.css', null],
  ])('finds the failed module in the failure of %s', (_name, message, url) => {
    expect(failedModuleUrl(new TypeError(message.replace(/^\w+: /, '')))).toBe(url);
  });

  it('runs the loader again, and asks at a fresh address only for a failure seen before', async () => {
    const asked: string[] = [];
    const importUrl = (url: string) => {
      asked.push(url);
      return Promise.resolve({ default: 'fresh' });
    };
    const failing = () => Promise.reject(new TypeError(`Failed to fetch: ${CHUNK}`));
    const pick = (m: Record<string, unknown>) => m.default;
    await expect(importAgain(failing, pick, 0, importUrl)).rejects.toThrow(/Failed/);
    expect(await importAgain(() => Promise.resolve('loaded'), pick, 1, importUrl)).toBe('loaded');
    expect(asked).toEqual([]);
    expect(await importAgain(failing, pick, 2, importUrl)).toBe('fresh');
    expect(asked).toEqual([`${CHUNK}?retry=2`]);
  });

  it('fails as before when the fresh copy does not hold what is wanted', async () => {
    const error = new TypeError(`Failed to fetch: ${CHUNK}`);
    const importUrl = () => Promise.resolve({ CardsView: 'view' });
    const pick = (m: Record<string, unknown>) => m.default;
    await expect(importAgain(() => Promise.reject(error), pick, 1, importUrl)).rejects.toBe(error);
  });
});

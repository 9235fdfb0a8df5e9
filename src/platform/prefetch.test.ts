/*
 * Checks that screens loaded ahead of time arrive one per idle moment, and that a loaded screen
 * then opens without waiting. The first test hands `prefetch` an idle function whose promises it
 * resolves by hand, so it decides when each load may start.
 */
import { describe, expect, it } from 'vitest';
import { createFakes, settle } from '../../test/fakes.ts';
import { StackNavigator } from './nav.svelte.ts';
import type { ScreenEntry } from './ports.ts';

describe('StackNavigator.prefetch', () => {
  it('loads one screen per idle moment, and a screen that fails does not stop the others', async () => {
    const loaded: string[] = [];
    const row = (segment: string, fails = false): ScreenEntry => ({
      name: segment,
      segment,
      // Logged before the outcome is known, so a failing load still leaves its line.
      load: () => {
        loaded.push(`${segment} class`);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve(class {} as never);
      },
      view: () => {
        loaded.push(`${segment} view`);
        return Promise.resolve({ default: (() => undefined) as never });
      },
    });
    const nav = new StackNavigator([row('a'), row('b', true), row('c')], {}, null, () => undefined);
    nav.attach(createFakes().services);
    const moments: (() => void)[] = [];
    const done = nav.prefetch(() => new Promise<void>((resolve) => moments.push(resolve)));

    const idle = async () => {
      // Throws if `prefetch` is not waiting for an idle moment, so each screen has to ask for its
      // own.
      moments.shift()!();
      await settle();
    };
    await settle();
    expect(loaded).toEqual([]);
    await idle();
    expect(loaded).toEqual(['a class', 'a view']);
    await idle();
    await idle();
    expect(loaded).toEqual(['a class', 'a view', 'b class', 'b view', 'c class', 'c view']);
    // The failed load of b must not reject the whole run.
    await expect(done).resolves.toBeUndefined();
  });

  it('opens a screen whose code it has loaded in the same task as the press', async () => {
    class Loaded {
      static readonly segment = 'a';
    }
    const row: ScreenEntry = {
      name: 'Loaded',
      segment: 'a',
      load: () => Promise.resolve(Loaded),
      view: () => Promise.resolve({ default: (() => undefined) as never }),
    };
    const nav = new StackNavigator([row], {}, null, () => undefined);
    nav.attach(createFakes().services);
    nav.setRoot(row);
    expect(nav.stack).toEqual([]);
    await settle();
    const [first] = nav.stack;
    expect(first?.page).toBe(Loaded);
    // The second time, the new screen is there before the press's task ends.
    nav.setRoot(row);
    // Nothing is awaited after `setRoot`, so the loaded code has to be reused synchronously; going
    // through a promise again would still show the first entry.
    expect(nav.stack).toHaveLength(1);
    expect(nav.stack[0]).not.toBe(first);
  });
});

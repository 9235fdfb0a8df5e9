import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockPresses, screenGuardMs } from './press-guard.ts';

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

describe('blockPresses', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const style = {
      pointerEvents: '',
      removeProperty: () => (style.pointerEvents = ''),
    };
    const window = new EventTarget();
    const press = (type: string, pointerId = 1) =>
      window.dispatchEvent(Object.assign(new Event(type), { pointerId }));
    const lift = blockPresses({ style } as unknown as HTMLElement, 300, window as Window);
    return { blocked: () => style.pointerEvents === 'none', press, lift };
  }

  it('blocks until its time is up', () => {
    const g = setup();
    expect(g.blocked()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(g.blocked()).toBe(false);
  });

  it('keeps blocking a press that began early until it is over and its click has gone by', () => {
    const g = setup();
    g.press('pointerdown');
    vi.advanceTimersByTime(400);
    expect(g.blocked()).toBe(true);
    g.press('pointerup');
    expect(g.blocked()).toBe(true);
    g.press('click');
    expect(g.blocked()).toBe(false);
  });

  it('a press that begins and ends inside the block leaves it to its time', () => {
    const g = setup();
    vi.advanceTimersByTime(50);
    g.press('pointerdown');
    vi.advanceTimersByTime(50);
    g.press('pointerup');
    g.press('click');
    vi.advanceTimersByTime(150);
    expect(g.blocked()).toBe(true);
    vi.advanceTimersByTime(50);
    expect(g.blocked()).toBe(false);
  });

  it('a press that ends without a click, or a cancelled one, lifts the block shortly after', () => {
    const g = setup();
    g.press('pointerdown', 1);
    g.press('pointerdown', 2);
    vi.advanceTimersByTime(300);
    g.press('pointercancel', 1);
    g.press('pointerup', 2);
    expect(g.blocked()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(g.blocked()).toBe(false);
  });

  it('lifts at once when its screen or dialog goes', () => {
    const g = setup();
    g.press('pointerdown');
    g.lift();
    expect(g.blocked()).toBe(false);
  });
});

import { render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogService } from '../platform/dialogs.svelte.ts';
import DialogHost from './DialogHost.svelte';

describe('DialogHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function host() {
    const dialogs = new DialogService();
    const screens = document.createElement('div');
    render(DialogHost, { props: { dialogs, beneath: () => screens } });
    const show = (title: string) => {
      void dialogs.show({ title, buttons: [{ text: 'No' }, { text: 'Yes' }] });
      flushSync();
    };
    const close = () => {
      const top = dialogs.open.at(-1)!;
      dialogs.press(top, top.content.buttons[0]!);
      flushSync();
    };
    /** Which of the open dialogs, then the screens, ignore presses now. */
    const blocked = () =>
      [...document.querySelectorAll('dialog'), screens].map(
        (node) =>
          `${node.textContent?.trim().split(/\s/)[0] ?? ''}${node.style.pointerEvents === 'none' ? ' blocked' : ''}`,
      );
    return { show, close, blocked };
  }

  it('whatever becomes the top ignores presses at first: a dialog shown, one uncovered, the screens', () => {
    const h = host();
    h.show('First');
    expect(h.blocked()).toEqual(['First blocked', '']);
    vi.advanceTimersByTime(300);
    h.show('Second');
    expect(h.blocked()).toEqual(['First', 'Second blocked', '']);
    vi.advanceTimersByTime(300);
    expect(h.blocked()).toEqual(['First', 'Second', '']);

    h.close();
    expect(h.blocked()).toEqual(['First blocked', '']);
    vi.advanceTimersByTime(300);
    expect(h.blocked()).toEqual(['First', '']);

    h.close();
    expect(h.blocked()).toEqual([' blocked']);
    vi.advanceTimersByTime(300);
    expect(h.blocked()).toEqual(['']);
  });
});

import { fireEvent, render } from '@testing-library/svelte';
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
    // Nothing was on top before: the screens take presses from the start.
    expect(h.blocked()).toEqual(['']);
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

  it('Escape answers as a tap on the first button of the top dialog; a key held down does not repeat it', async () => {
    const dialogs = new DialogService();
    render(DialogHost, { props: { dialogs } });
    const ran: string[] = [];
    const button = (text: string) => ({ text, handler: () => void ran.push(text) });
    const question = dialogs.show({ title: 'Sure?', buttons: [button('No'), button('Yes')] });
    const notice = dialogs.show({ title: 'Done', buttons: [button('OK')] });
    flushSync();
    const [below, top] = [...document.querySelectorAll('dialog')];
    await fireEvent.keyDown(below!, { key: 'Escape' });
    await fireEvent.keyDown(top!, { key: 'Escape', repeat: true });
    await fireEvent.keyDown(top!, { key: 'Enter' });
    expect(ran).toEqual([]);
    await fireEvent.keyDown(top!, { key: 'Escape' });
    await fireEvent.keyDown(below!, { key: 'Escape' });
    expect(ran).toEqual(['OK', 'No']);
    expect([(await notice).button, (await question).button]).toEqual(['OK', 'No']);
    expect(dialogs.open).toEqual([]);
  });
});

import { tick } from 'svelte';
import type { Attachment } from 'svelte/attachments';

// Where keyboard focus goes when the screen changes. A push or a new root puts it on the new
// screen's first heading (never a field: that would pop up the keyboard), a pop back on the
// control that opened the screen above. An open dialog keeps focus until it closes.

const HEADING = 'main :is(h1, h2, h3, h4, h5, h6, [role="heading"])';
const CONTROL = 'button, input, select, textarea, a[href], [tabindex]';

/** The control last focused or pressed outside the dialogs: what opened a screen or a dialog. */
let lastOutside: HTMLElement | null = null;
let listening = false;
/** Layers that were on top at least once, and the control each was left by. */
const shown = new WeakSet<HTMLElement>();
const openers = new WeakMap<HTMLElement, HTMLElement>();
let pending: (() => void) | null = null;

function listen(): void {
  if (listening) return;
  listening = true;
  // Clicks, also those of Enter and Space: a button that was tapped is not always focused.
  document.addEventListener(
    'click',
    (event) => {
      // Enter in a field presses the form's button: the field keeps focus and is the opener. A
      // tapped button that took no focus (as in some browsers) is the opener itself.
      const focused = document.activeElement;
      outside(
        focused && focused !== document.body
          ? focused
          : event.target instanceof Element && event.target.closest(CONTROL),
      );
    },
    true,
  );
  document.addEventListener('focusin', (event) => outside(event.target), true);
}

function outside(target: EventTarget | null | false): void {
  if (target instanceof HTMLElement && !target.closest('dialog')) lastOutside = target;
}

function openerOf(layer: HTMLElement): HTMLElement | null {
  for (const candidate of [lastOutside, document.activeElement]) {
    if (candidate instanceof HTMLElement && candidate !== layer && layer.contains(candidate)) {
      return candidate;
    }
  }
  return null;
}

function usable(
  element: HTMLElement | null | undefined,
  layer: HTMLElement,
): element is HTMLElement {
  return (
    !!element &&
    layer.contains(element) &&
    !element.closest('[inert]') &&
    !element.matches(':disabled') &&
    element.getClientRects().length > 0
  );
}

function headingOf(layer: HTMLElement): HTMLElement | null {
  const heading = layer.querySelector<HTMLElement>(HEADING);
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading ?? layer.querySelector('main');
}

/** Focuses what `pick` gives once no dialog is open, unless the screen was left meanwhile. */
function settle(layer: HTMLElement, pick: () => HTMLElement | null): void {
  pending?.();
  let observer: MutationObserver | null = null;
  let done = false;
  const finish = () => {
    done = true;
    observer?.disconnect();
    if (pending === finish) pending = null;
  };
  let frames = 0;
  const attempt = () => {
    if (done) return;
    if (!layer.isConnected || layer.inert) return finish();
    if (document.querySelector('dialog[open]')) return;
    const target = pick();
    // Without a scroll: each screen keeps its own position.
    target?.focus({ preventScroll: true });
    // A screen coming back may still be hidden for a frame (a visibility transition).
    if (target && document.activeElement !== target && frames++ < 10) {
      requestAnimationFrame(attempt);
      return;
    }
    finish();
  };
  pending = finish;
  void tick().then(() => {
    attempt();
    if (done) return;
    observer = new MutationObserver(attempt);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open'],
    });
  });
}

/**
 * On a screen's layer: `top` whether it is the screen shown, `ready` whether its view is there,
 * `start` whether it is the app's first screen, which leaves focus where the page put it.
 */
export function screenFocus(top: boolean, ready: boolean, start: boolean): Attachment<HTMLElement> {
  return (layer) => {
    listen();
    if (!top) {
      const opener = openerOf(layer);
      if (opener) openers.set(layer, opener);
      else openers.delete(layer);
      return;
    }
    if (!ready) return;
    if (!shown.has(layer)) {
      shown.add(layer);
      if (!start) settle(layer, () => headingOf(layer));
      return;
    }
    settle(layer, () => {
      const opener = openers.get(layer);
      return usable(opener, layer) ? opener : headingOf(layer);
    });
  };
}

/**
 * On a dialog or the busy overlay: once it closes, focus goes back to what opened it, or to the
 * first field of the opener's form, if that screen is still on top and nothing else took focus
 * (a new screen's heading does, a dialog still open keeps it).
 */
export function dialogFocus(returnTo?: 'first-field'): Attachment<HTMLElement> {
  return () => {
    listen();
    const opener = lastOutside;
    return () =>
      void tick().then(() => {
        if (document.querySelector('dialog[open]') || document.activeElement !== document.body)
          return;
        const target =
          (returnTo &&
            opener?.closest('form')?.querySelector<HTMLElement>('input:not([hidden])')) ||
          opener;
        if (usable(target, document.body)) target.focus({ preventScroll: true });
      });
  };
}

// What the page itself records for the checks: which modal dialog is on top and since when,
// every press on an acting control, and every acting request sent, through fetch or the app's
// worker. Kept in sessionStorage, so a reload (ours or the app's) loses nothing before it is read.
import type { Page } from '@playwright/test';

/** A press on a control that can start an acting request. */
export interface PressRecord {
  doc: string;
  t: number;
  trusted: boolean;
  /** The button's text, or 'switch' for a switch. */
  control: string;
  /** The title of the dialog the control is in, if any. */
  dialog: string | null;
  /** The control's dialog was the topmost modal dialog when the press came. */
  top: boolean;
  /** Since when that dialog had been topmost, in ms; null when it was not on top. */
  age: number | null;
  /** Some modal dialog (an alert, the busy overlay, the menu) was open. */
  modal: boolean;
}

export interface FetchRecord {
  doc: string;
  t: number;
  method: string;
  path: string;
}

export interface TopRecord {
  doc: string;
  t: number;
  /** The topmost modal dialog's name, null when none is open. */
  title: string | null;
  /** The start of its text, for the log. */
  text: string;
  /** It has just opened, rather than come back on top. */
  fresh: boolean;
  alert: boolean;
}

export interface ProbeLog {
  presses: PressRecord[];
  fetches: FetchRecord[];
  tops: TopRecord[];
}

const KEY = 'monkey.probe';

/** Requests that move money or change a card: each needs a deliberate press. */
export const ACTING =
  /^(POST \/api\/funds-transfer\/|POST \/api\/card-operations\/pin-set$|PUT \/api\/cards$)/;

/** Runs in the page before any of its scripts. */
function install({ key, acting }: { key: string; acting: string }) {
  if (!location.protocol.startsWith('http')) return;
  const doc = `${performance.timeOrigin}`;
  const actingRe = new RegExp(acting);
  const log: ProbeLog = { presses: [], fetches: [], tops: [] };
  const save = () => {
    try {
      const before = JSON.parse(sessionStorage.getItem(key) ?? 'null') as ProbeLog | null;
      const all: ProbeLog = before ?? { presses: [], fetches: [], tops: [] };
      all.presses.push(...log.presses);
      all.fetches.push(...log.fetches);
      all.tops.push(...log.tops);
      sessionStorage.setItem(key, JSON.stringify(all));
      log.presses = [];
      log.fetches = [];
      log.tops = [];
    } catch {
      // Kept in memory until the next save.
    }
  };

  const name = (dialog: HTMLDialogElement): string => {
    const by = dialog.getAttribute('aria-labelledby');
    const label = by ? document.getElementById(by)?.textContent : dialog.getAttribute('aria-label');
    return (label ?? '').trim();
  };

  // Modal dialogs in the order they entered the top layer.
  let stack: HTMLDialogElement[] = [];
  let top: HTMLDialogElement | null = null;
  const since = new WeakMap<HTMLDialogElement, number>();
  const recompute = () => {
    stack = stack.filter((d) => d.isConnected && d.open);
    const now = stack[stack.length - 1] ?? null;
    if (now === top) return;
    top = now;
    const t = performance.now();
    const fresh = now !== null && !since.has(now);
    if (now) since.set(now, t);
    log.tops.push({
      doc,
      t,
      title: now ? name(now) : null,
      fresh,
      text: (now?.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 90),
      alert: now?.getAttribute('role') === 'alertdialog',
    });
    save();
  };
  const proto = HTMLDialogElement.prototype;
  const original = (name: 'showModal' | 'close') =>
    Object.getOwnPropertyDescriptor(proto, name)!.value as (
      this: HTMLDialogElement,
      v?: string,
    ) => void;
  const showModal = original('showModal');
  const close = original('close');

  proto.showModal = function (this: HTMLDialogElement) {
    const wasOpen = this.open;
    showModal.call(this);
    if (!wasOpen) stack.push(this);
    recompute();
  };
  proto.close = function (this: HTMLDialogElement, value?: string) {
    close.call(this, value);
    recompute();
  };
  // The layers in stacking order, for the monkey to tell what lies under what.
  Object.defineProperty(window, '__monkeyLayers', {
    value: () => stack.filter((d) => d.isConnected && d.open),
  });
  new MutationObserver(recompute).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['open'],
  });

  addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest('button, [role="switch"]');
      if (!control) return;
      const text = control.matches('[role="switch"]')
        ? 'switch'
        : (control.textContent ?? '').trim();
      if (!['Yes', 'Reset', 'switch'].includes(text)) return;
      const dialog = control.closest('dialog');
      const onTop = dialog !== null && dialog === top;
      const t = performance.now();
      log.presses.push({
        doc,
        t,
        trusted: event.isTrusted,
        control: text,
        dialog: dialog ? name(dialog) : null,
        top: onTop,
        age: onTop ? t - (since.get(dialog) ?? t) : null,
        modal: top !== null,
      });
      save();
    },
    true,
  );

  const sent = (method: string, href: string) => {
    const url = new URL(href, location.href);
    if (actingRe.test(`${method} ${url.pathname}`)) {
      log.fetches.push({ doc, t: performance.now(), method, path: url.pathname });
      save();
    }
  };
  const fetch = window.fetch.bind(window);
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const request = input instanceof Request ? input : null;
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    sent(method, typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return fetch(input, init);
  };
  // Once the app's worker runs, requests are handed to it and made there.
  const post = Reflect.get(Worker.prototype, 'postMessage') as (...args: unknown[]) => void;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const request = (args[0] as { request?: { method?: unknown; url?: unknown } } | null)?.request;
    if (typeof request?.method === 'string' && typeof request.url === 'string')
      sent(request.method.toUpperCase(), request.url);
    post.apply(this, args);
  };
}

export async function installProbe(page: Page): Promise<void> {
  await page.context().addInitScript(install, { key: KEY, acting: ACTING.source });
}

/** Takes what the page recorded since the last call. */
export async function drain(page: Page): Promise<ProbeLog> {
  const empty: ProbeLog = { presses: [], fetches: [], tops: [] };
  try {
    return (
      (await page.evaluate((key) => {
        const text = sessionStorage.getItem(key);
        sessionStorage.removeItem(key);
        return text ? (JSON.parse(text) as ProbeLog) : null;
      }, KEY)) ?? empty
    );
  } catch {
    // Between documents: read at the next step.
    return empty;
  }
}

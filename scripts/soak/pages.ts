// A user in a browser page, tapping as the monkey does, with trouble on its line drawn from its
// seed and a second window that logs in or out.
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { DEMO } from '../../server/demo/accounts.ts';
import { installProbe } from '../../e2e/monkey/probe.ts';
import { fillLogin, logOut, storeContents } from '../../e2e/session.ts';
import { type Random, seeded } from '../../e2e/monkey/random.ts';
import { type Control, look, type Screen } from '../../e2e/monkey/screen.ts';
import { allocationKey, type Tally, transferKey, type Violation, type WriteKey } from './tally.ts';
import type { Account } from './clients.ts';
import { Line } from './line.ts';

/** How long a page may take to come to rest before its state counts. */
const SETTLE_MS = 1_500;
/** Longer than the app's guard of a dialog or screen that has just come (300 ms). */
const STILL_MS = 400;
/** Dialogs a page may stack after a crash, one per failed request, before the screen's turn. */
const MAX_TAPS = 8;
/** How long a tap may take to show on the screen. */
const ANSWER_MS = 3_000;
/** The longest one action may take before the page counts as hung. */
const ACTION_MS = 10_000;

const within = <T>(ms: number, work: Promise<T>): Promise<T> =>
  Promise.race([
    work,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`over ${ms} ms`)), ms)),
  ]);

/** A stream for one step of one user: a step's draws do not hang on what the steps before drew. */
function stepRandom(seed: number, step: number): Random {
  let h = Math.imul(seed ^ Math.imul(step, 0x9e3779b1), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return seeded((h ^ (h >>> 16)) >>> 0);
}

const PANS: Record<Account, readonly string[]> = {
  customer: DEMO.customer.cards.map((c) => c.pan),
  otherCustomer: DEMO.otherCustomer.cards.map((c) => c.pan),
  admin: DEMO.company.cards.map((c) => c.pan),
};

/** What tells an account's screens: its cards' numbers, its e-mail, the company's name. */
const MARKS: Record<Account, readonly string[]> = {
  customer: [...PANS.customer, DEMO.customer.email],
  otherCustomer: [...PANS.otherCustomer, DEMO.otherCustomer.email],
  admin: [...PANS.admin, DEMO.admin.email, DEMO.company.name],
};
const ALL_MARKS = [...new Set(Object.values(MARKS).flat())];

/** The screen on top that takes taps, as the journeys find it. */
const TOP = '.layer:not([inert]):not([style*="pointer-events"])';

/** Forward through the flows, rarely out of the session, never into a form that changes it. */
const WEIGHTS: Record<string, number> = {
  Yes: 4,
  'Transfer Funds': 4,
  'Allocate Funds': 4,
  OK: 3,
  Okay: 3,
  Menu: 3,
  'Funds Transfer': 3,
  'My Orva Cards': 2,
  Transactions: 2,
  Back: 1.5,
  No: 1,
  Cancel: 1,
  Logout: 0.3,
  'Reset PIN': 0.3,
  'Account Profile': 0.2,
  'Forgot your password?': 0,
  Save: 0,
  Update: 0,
};

function weightOf(c: Control): number {
  if (c.disabled || c.kind === 'field' || c.kind === 'radio') return 0;
  if (c.kind === 'switch') return 0.3;
  if (/^\d{16}$/.test(c.name)) return 3;
  return WEIGHTS[c.name] ?? 0.5;
}

/** What the page shows, for the recovery and isolation promises. */
interface Shown {
  /** The top screen's headings beside the bar's name. */
  headings: string[];
  dialog: boolean;
  busy: boolean;
  /** Card numbers anywhere on the page, and the marks of any account it shows. */
  pans: string[];
  marks: string[];
  /** The headings of the screen on top of the stack, whether it takes taps or not. */
  screen: string[];
  /** What the document holds, for a report. */
  body: string;
  /** It is the login form or the sign-up screen: no session shown. */
  signedOut: boolean;
}

const shown = (page: Page): Promise<Shown> =>
  page.evaluate(
    ([marks, topSelector]) => {
      const visible = (el: Element) =>
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      const headingsOf = (layer: Element | null | undefined) => {
        const found = [...(layer?.querySelectorAll('h1, h2, h3, [role="heading"]') ?? [])]
          .filter(visible)
          .map((h) => (h.textContent ?? '').trim())
          .filter((h) => h !== '' && h !== 'ORVA');
        // The login screen's own mark is its form: it has no heading beside the bar's.
        if (layer?.querySelector('input[type="radio"]')) found.push('(the login form)');
        return found;
      };
      const headings = headingsOf(document.querySelector(topSelector));
      // The top of the stack, taking taps or not (the side menu makes it inert while open): the
      // screens below it are hidden.
      const screen = headingsOf([...document.querySelectorAll('.layer:not(.hidden)')].at(-1));
      const dialog = [...document.querySelectorAll('dialog[open]')].some(
        (d) =>
          visible(d) && d.getAttribute('role') !== 'status' && !d.querySelector('[role="status"]'),
      );
      // Up from the moment its dialog opens: it blocks input before it fades in.
      const busy = document.querySelector('dialog[open] [role="status"]') !== null;
      const text = document.body.innerText;
      const layers = [...document.querySelectorAll('.layer')].map((l) => l.className).join(' | ');
      const body = `screens: ${layers || 'none'}; text: ${text.replace(/\s+/g, ' ').slice(0, 120)}`;
      const pans = text.match(/\b7105\d{12}\b/g) ?? [];
      return {
        headings,
        dialog,
        busy,
        pans: [...new Set(pans)],
        marks: marks.filter((m) => text.includes(m)),
        screen,
        body,
        signedOut: screen.includes('(the login form)') || screen.includes('Sign Up'),
      };
    },
    [ALL_MARKS, TOP] as const,
  );

/** Where the screen on top lies, when none of its controls is in view. */
const whereIsTheScreen = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const layers = [...document.querySelectorAll('.layer')];
    const top = layers.at(-1);
    if (!top) return 'no control in view: no screen';
    const r = top.getBoundingClientRect();
    const moving = top
      .getAnimations()
      .map((a) => `${a.playState} at ${Math.round(Number(a.currentTime))} ms`);
    const style = getComputedStyle(top);
    return (
      `no control in view: its screen at ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)}, ` +
      `transform ${style.transform}, class ${top.className}, animations ${moving.join('; ') || 'none'}, ` +
      `scrolled ${scrollX},${scrollY}, viewport ${innerWidth}x${innerHeight}, ${layers.length} screens`
    );
  });

/** A fingerprint of what the screen shows, to tell whether a tap was answered. */
const face = (page: Page): Promise<string> =>
  page.evaluate((topSelector) => {
    const layers =
      (window as unknown as { __monkeyLayers?: () => HTMLDialogElement[] }).__monkeyLayers?.() ??
      [];
    const top = document.querySelector(topSelector);
    return JSON.stringify([
      location.href,
      document.querySelector('dialog[open] [role="status"]') !== null,
      document.querySelectorAll('.layer').length,
      layers.map((d) => d.getAttribute('aria-labelledby') ?? d.getAttribute('aria-label') ?? ''),
      [...(top?.querySelectorAll('h1, h2, h3') ?? [])].map((h) => h.textContent),
      [...(top?.querySelectorAll('input:checked') ?? [])].map((i) => (i as HTMLInputElement).value),
    ]);
  }, TOP);

/**
 * A control that moves no money and ends no session, on the layer on top: a dialog's dismissing
 * button, the menu's backdrop, the bar's "Menu" or "Back", the login form's other role.
 */
const harmless = (page: Page) =>
  page.evaluate((topSelector) => {
    const visible = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    };
    const layers =
      (window as unknown as { __monkeyLayers?: () => HTMLDialogElement[] }).__monkeyLayers?.() ??
      [];
    // Where a finger can reach it: not on a screen still sliding in from the side.
    const inView = (el: Element) => {
      const { x, y } = centre(el);
      return x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
    };
    const named = (root: Element, names: string[]) =>
      [...root.querySelectorAll('button')].find(
        (b) =>
          !b.disabled &&
          visible(b) &&
          inView(b) &&
          names.includes((b.getAttribute('aria-label') ?? b.textContent ?? '').trim()),
      );
    const dialog = layers.at(-1);
    if (dialog) {
      const nav = dialog.querySelector('nav');
      if (nav) {
        const r = nav.getBoundingClientRect();
        return {
          name: 'the backdrop of the menu',
          x: (r.right + innerWidth) / 2,
          y: innerHeight / 2,
          dialog: true,
        };
      }
      const button = named(dialog, ['OK', 'Okay', 'No', 'Cancel']);
      return button ? { name: button.textContent.trim(), ...centre(button), dialog: true } : null;
    }
    const top = document.querySelector(topSelector);
    if (!top) return null;
    const bar = named(top, ['Menu', 'Back']);
    if (bar) return { name: bar.getAttribute('aria-label')!, ...centre(bar), dialog: false };
    const other = [...top.querySelectorAll('input[type="radio"]')].find(
      (r) => !(r as HTMLInputElement).checked && !(r as HTMLInputElement).disabled,
    ) as HTMLInputElement | undefined;
    const label = other?.labels?.[0];
    return label ? { name: label.textContent.trim(), ...centre(label), dialog: false } : null;
  }, TOP);

export class PageUser {
  readonly line = new Line();
  #second: Page | null = null;
  #errors: string[] = [];
  /** Taps, drawn as the screen offers them. */
  private taps: Random;
  /** Trouble and the second window: a schedule of their own, whatever the screen showed. */
  private trouble: Random;

  private constructor(
    readonly name: string,
    private readonly account: Account,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly seed: number,
    private readonly tally: Tally,
    private readonly violation: (v: Omit<Violation, 'seed'>) => void,
  ) {
    this.taps = stepRandom(seed, 0);
    this.trouble = stepRandom(seed ^ 0x5bd1e995, 0);
  }

  static async open(
    browser: Browser,
    origin: string,
    name: string,
    account: Account,
    seed: number,
    tally: Tally,
    violation: (v: Omit<Violation, 'seed'>) => void,
  ): Promise<PageUser> {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      serviceWorkers: 'block',
      // On a loaded machine a starved compositor holds a screen's slide at its first frame for
      // seconds, out of view: the soak judges the system, not the frame rate of its browsers.
      reducedMotion: 'reduce',
    });
    const user = new PageUser(
      name,
      account,
      context,
      await context.newPage(),
      seed,
      tally,
      violation,
    );
    // No wait of a step outlives the step.
    context.setDefaultTimeout(ACTION_MS / 2);
    // Run under tsx, the functions handed to the page name themselves through esbuild's helper.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await installProbe(user.page);
    await user.line.install(context);
    user.#watch(user.page);
    await user.page.goto('/');
    return user;
  }

  /** The step of the write each request carries, for the durability promise. */
  #writes = new Map<Request, { key: WriteKey; step: number }>();
  #step = 0;

  #watch(page: Page) {
    page.on('pageerror', (error) => this.#errors.push(`uncaught ${error.message}`));
    page.on('request', (request) => {
      const key = this.#keyOf(request);
      if (!key) return;
      this.#writes.set(request, { key, step: this.#step });
      this.tally.sent(key);
    });
    page.on('requestfailed', (request) => this.#done(request, null));
    page.on('response', (response) => {
      const request = response.request();
      if (!this.#writes.has(request)) return;
      response
        .json()
        .then((body: { code?: number }) => this.#done(request, body.code ?? null))
        .catch(() => this.#done(request, null));
    });
  }

  #keyOf(request: Request): WriteKey | null {
    const path = new URL(request.url()).pathname;
    if (request.method() !== 'POST' || !path.startsWith('/api/funds-transfer/')) return null;
    let body: Record<string, number | null>;
    try {
      body = request.postDataJSON() as Record<string, number | null>;
    } catch {
      return `${path} with a body that is no JSON`;
    }
    // A typed amount that reads as no number is sent as null: refused, and never a row.
    if (typeof body.amount !== 'number') return `${path} ${String(body.amount)}`;
    return path.endsWith('/allocate')
      ? allocationKey(body.recipient_card_id!, body.amount)
      : transferKey(body.sender_card_id!, body.recipient_card_id!, body.amount);
  }

  #done(request: Request, code: number | null) {
    const write = this.#writes.get(request);
    if (!write) return;
    this.#writes.delete(request);
    this.tally.settle(write.key);
    this.tally.write(write.key, { user: this.name, step: write.step }, code);
  }

  /** How long replies to this page have been held back on purpose: the recovery clock waits. */
  heldMs(): number {
    return this.line.heldMs();
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  async step(step: number): Promise<void> {
    this.#step = step;
    this.tally.steps += 1;
    this.taps = stepRandom(this.seed, step);
    this.trouble = stepRandom(this.seed ^ 0x5bd1e995, step);
    this.line.expire(step);
    const trouble = this.trouble.weighted([
      ['none', 90],
      ['line', 6],
      ['window', 4],
    ] as const)!;
    try {
      if (trouble === 'line') this.line.inject(step, this.trouble);
      else if (trouble === 'window') await within(ACTION_MS, this.#window());
      else await within(ACTION_MS, this.#act());
    } catch {
      // A page between documents, or a control gone under the finger: the next step looks again.
    }
    for (const error of this.#errors.splice(0)) {
      this.violation({ promise: 'recovery', user: this.name, step, what: error });
    }
    if (step % 4 === 0) await this.#isolation(step);
  }

  async #act() {
    const screen: Screen = await look(this.page);
    const atLogin = screen.controls.some((c) => c.kind === 'radio' && c.layer === screen.top);
    if (atLogin) return this.#logIn(this.page);
    const fields = screen.controls.filter(
      (c) => c.kind === 'field' && c.layer === screen.top && c.value === '',
    );
    const amount = fields.find((f) => f.name === 'Amount');
    if (amount && this.taps.chance(0.8)) {
      const value = this.taps.pick(['1', '2.50', '0.05', '12', '3']);
      await this.page
        .locator(`[data-monkey-target="${amount.id}"]`)
        .fill(value, { timeout: 1_000 });
      return;
    }
    const offered = screen.controls.filter((c) => c.layer === screen.top);
    const control = this.taps.weighted(offered.map((c) => [c, weightOf(c)] as const));
    if (!control) return;
    await this.page.touchscreen.tap(
      control.x + control.width * (0.3 + 0.4 * this.taps.next()),
      control.y + control.height * (0.3 + 0.4 * this.taps.next()),
    );
  }

  #logIn(page: Page) {
    const admin = this.account === 'admin';
    const id = admin ? DEMO.admin.email : DEMO[this.account as 'customer'].pan;
    const password = admin ? DEMO.admin.password : DEMO.customer.password;
    return fillLogin(page, admin ? 'Company' : 'Individual', id, password);
  }

  /** The second window: opens, logs in as the same account, logs out, or closes. */
  async #window() {
    const other = this.#second;
    if (!other || other.isClosed()) {
      this.#second = await this.context.newPage();
      this.#watch(this.#second);
      await this.#second.goto('/', { timeout: 5_000 });
      return;
    }
    const what = this.trouble.weighted([
      ['login or logout', 6],
      ['close', 2],
    ] as const)!;
    if (what === 'close') return other.close();
    const atLogin = await other
      .getByRole('radio', { name: 'Individual' })
      .isVisible()
      .catch(() => false);
    if (atLogin) return this.#logIn(other);
    await logOut(other);
  }

  #foreign(seen: Shown): string[] {
    const own = MARKS[this.account];
    return [...new Set([...seen.pans, ...seen.marks])].filter((m) => !own.includes(m));
  }

  #pages(): Page[] {
    return [this.page, this.#second].filter((p): p is Page => p !== null && !p.isClosed());
  }

  async #isolation(step: number) {
    for (const page of this.#pages()) {
      const seen = await within(5_000, shown(page)).catch(() => null);
      const foreign = seen ? this.#foreign(seen) : [];
      if (foreign.length) {
        this.violation({
          promise: 'isolation',
          user: this.name,
          step,
          what: `a page of ${this.account} shows ${foreign.join(', ')}`,
        });
      }
    }
  }

  /**
   * Every window shows its screen's heading or a dialog, no busy overlay and a live control, and
   * a harmless tap on it is answered; a screen on its way in or a reply just sent gets a moment
   * to end before it counts against.
   */
  async usable(): Promise<string | null> {
    for (const page of this.#pages()) {
      let why: string | null;
      const deadline = Date.now() + SETTLE_MS;
      do {
        why = await within(5_000, this.#why(page)).catch(() => 'could not be read');
        if (!why) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      } while (Date.now() < deadline);
      why ??= await within(MAX_TAPS * (SETTLE_MS + ANSWER_MS) + 5_000, this.#tap(page)).catch(
        () => 'could not be tapped',
      );
      if (why) return why;
    }
    return null;
  }

  #where(page: Page): string {
    return `${page === this.page ? 'window 1' : 'window 2'}, ${page.url()}`;
  }

  async #why(page: Page): Promise<string | null> {
    const where = this.#where(page);
    const seen = await shown(page);
    if (!seen.headings.length && !seen.dialog) {
      return `shows no heading of its screen, and no dialog (${where})`;
    }
    if (seen.busy) return `still shows the busy overlay (${where})`;
    const screen = await look(page);
    const live = screen.controls.filter(
      (c) => c.layer === screen.top && !c.disabled && c.kind !== 'field',
    );
    if (!live.length) {
      const layer = screen.top ? `dialog ${screen.topTitle ?? '(untitled)'}` : 'the screen';
      const there = screen.controls
        .filter((c) => c.layer === screen.top)
        .map((c) => `${c.kind} ${c.name || '(unnamed)'}${c.disabled ? ' (disabled)' : ''}`);
      if (!there.length) there.push(await whereIsTheScreen(page).catch(() => 'unreadable'));
      return (
        `offers nothing to tap on its top layer, ${layer}: ${there.join(', ') || 'no control in view'} ` +
        `(${where}; showing ${seen.headings.join(', ')})`
      );
    }
    return null;
  }

  /**
   * The next tap works: taps that move no money and end no session each change the screen, the
   * dialogs on top first, until one on the screen itself has answered.
   */
  async #tap(page: Page): Promise<string | null> {
    for (let taps = 0; taps < MAX_TAPS; taps += 1) {
      // A dialog or a screen just come ignores taps for a moment: tap one that has stood still.
      let before = await face(page);
      for (const until = Date.now() + SETTLE_MS; ; before = await face(page)) {
        await new Promise((resolve) => setTimeout(resolve, STILL_MS));
        if ((await face(page)) === before) break;
        if (Date.now() > until) return `did not come to rest (${this.#where(page)})`;
      }
      // A request sent meanwhile has put up the busy overlay, which takes the tap by design.
      if ((JSON.parse(before) as unknown[])[1])
        return `still shows the busy overlay (${this.#where(page)})`;
      const target = await harmless(page);
      if (!target) {
        if (taps === 0) this.tally.taps.untried += 1;
        return null;
      }
      await page.touchscreen.tap(target.x, target.y);
      let answered = false;
      for (const until = Date.now() + ANSWER_MS; !answered && Date.now() < until;) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answered = (await face(page)) !== before;
      }
      if (!answered) {
        const under = await page
          .evaluate(({ x, y }) => {
            const at = document.elementFromPoint(x, y);
            const open = [...document.querySelectorAll('dialog[open]')].map(
              (d) => d.getAttribute('aria-label') ?? d.className,
            );
            const describe = (el: Element | null) =>
              el
                ? `${el.tagName.toLowerCase()}.${el.className} ${el.getAttribute('aria-label') ?? ''}`
                : 'nothing';
            return `under the finger ${describe(at)}; open dialogs: ${open.join(', ') || 'none'}`;
          }, target)
          .catch(() => 'unreadable');
        return `did not answer a tap on ${target.name} within ${ANSWER_MS} ms (${this.#where(page)}; ${under})`;
      }
      this.tally.taps.answered += 1;
      if (!target.dialog) return null;
    }
    return `still showed a dialog after ${MAX_TAPS} taps that closed one (${this.#where(page)})`;
  }

  /** The windows that showed a session of this account just before the crash. */
  #live = new Set<Page>();

  async before(): Promise<void> {
    this.#live.clear();
    for (const page of this.#pages()) {
      const seen = await within(5_000, shown(page)).catch(() => null);
      if (seen && !seen.signedOut && seen.screen.length) this.#live.add(page);
    }
  }

  /** A session live before the crash goes on, or ends at the login screen: nothing else. */
  async sessionAfter(): Promise<string[]> {
    const live = [...this.#live].filter((p) => !p.isClosed());
    this.#live.clear();
    if (!live.length) return [];
    const faults: string[] = [];
    const was = `a session of ${this.account} live before the crash`;
    for (const page of live) {
      let seen: Shown | null;
      // The tap that proved the window may have sent it to another screen: give that one a moment.
      for (const until = Date.now() + SETTLE_MS; ;) {
        seen = await within(5_000, shown(page)).catch(() => null);
        if (!seen || seen.screen.length || Date.now() > until) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const foreign = seen ? this.#foreign(seen) : [];
      if (!seen) faults.push(`${was} could not be read after it (${this.#where(page)})`);
      else if (foreign.length) faults.push(`${was} shows ${foreign.join(', ')} after it`);
      else if (!seen.screen.length) {
        const on = seen.dialog ? 'a dialog over no screen' : 'no screen';
        faults.push(
          `${was} shows ${on}, neither its own nor the login screen (${this.#where(page)}; ${seen.body})`,
        );
      }
    }
    const store = await within(5_000, storeContents(this.page)).catch(() => null);
    const records = store?.records ?? {};
    const id = (key: string) => (records[key] as { id?: number } | undefined)?.id;
    const stored =
      'customer' in records
        ? `customer ${id('customer')}`
        : 'company' in records
          ? `company ${id('company')}`
          : null;
    const own =
      this.account === 'admin' ? `company ${DEMO.company.id}` : `customer ${DEMO[this.account].id}`;
    if (stored && stored !== own) faults.push(`${was} left the records of ${stored} in its store`);
    return faults;
  }
}

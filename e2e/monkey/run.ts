// The monkey: a seeded walk through the app by taps, gestures, a second window and trouble on
// the line, with the app's promises checked after every step.
import type { Page } from '@playwright/test';
import { DEMO } from '../../server/demo/accounts.ts';
import { Faults } from './faults.ts';
import { ACTING, drain, installProbe, type FetchRecord, type PressRecord } from './probe.ts';
import { seeded, type Random } from './random.ts';
import { look, type Control, type Screen } from './screen.ts';
import { cookieRole, shownRole, StoreFaults } from './store-faults.ts';
import { storeHolds } from './store.ts';
import { apiPath } from '../../server/test-paths.ts';

/** A press on a dialog's button counts only once the dialog has been on top this long. */
const GUARD_MS = 300;
/** The longest a step waits for animations and requests to end. */
const SETTLE_MS = 3_000;
/** Steps shown when a run fails. */
const TAIL = 40;

/**
 * Returned only when every step passed its checks. `headings` holds each heading once, sorted, and
 * `acting` counts the acting requests that the probes of both windows recorded.
 */
export interface MonkeyReport {
  steps: number;
  headings: string[];
  acting: number;
}

/**
 * Marks a broken promise of the app. The step loop rethrows it at once, while other errors thrown
 * by an action, apart from Overdue, are noted as a missed step and the walk goes on.
 */
export class MonkeyFailure extends Error {}

/** The longest one action may take; a longer one means the app or the browser hangs. */
const ACTION_MS = 20_000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lets a caller tell a hang from a call that failed quickly: a page between documents rejects with
 * some other error and may be skipped, a page that never answers may not.
 */
class Overdue extends Error {}

/** `work`, or an Overdue after `ms`. */
function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Overdue(`${what} did not end within ${ms} ms`)), ms);
  });
  // The race does not cancel `work`, which may still run after the Overdue. The timer is cleared
  // either way, so that a finished call leaves none pending for up to 20 seconds.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** How much more likely a control is drawn, by its name: forward through the flows. */
function weightOf(control: Control, fieldsEmpty: boolean): number {
  // Weights are relative to the other controls on offer. A disabled control keeps a small one, so
  // it is still tapped now and then to see that nothing comes of it.
  if (control.disabled) return 0.2;
  // Fields are never tapped by weight; fillAction chooses and fills them.
  if (control.kind === 'field') return 0;
  // drawTap passes true here when the screen has no field at all, not when its fields are blank.
  // Beside a form the radios drop to 0.5, so the role is switched less often while the form is
  // being filled.
  if (control.kind === 'radio') return fieldsEmpty ? 3 : 0.5;
  if (control.kind === 'switch') return 1;
  const name = control.name;
  if (/^\d{16}$/.test(name)) return 3;
  const weights: Record<string, number> = {
    Login: 5,
    Yes: 4,
    'Transfer Funds': 4,
    'Allocate Funds': 4,
    Reset: 2,
    OK: 3,
    Okay: 3,
    Menu: 3,
    'Funds Transfer': 3,
    'My Orva Cards': 2,
    'Reset PIN': 1.5,
    No: 1,
    Cancel: 1,
    Back: 1,
    Logout: 0.4,
    'Forgot your password?': 0.3,
  };
  // A name not in the table weighs 1. With only Yes and No on offer the weights are 4 and 1, so
  // Yes is drawn four times in five.
  return weights[name] ?? 1;
}

type Role = 'customer' | 'company';

/** A plausible value for a field, by its label. */
function valueFor(field: Control, role: Role, atLogin: boolean, random: Random): string {
  const label = field.name;
  if (label === 'Card Number') {
    // The weights add up to 9.2, so the demo customer's own number comes up in about 87 of 100
    // draws. The total is never 0, so the result is never null.
    return random.weighted([
      [DEMO.customer.pan, 8],
      [DEMO.otherCustomer.pan, 1],
      ['7105', 0.2],
    ])!;
  }
  if (label === 'Password' || label === 'Confirm Password') {
    // Off the login screen fillAction passes 'customer' as the role, so it is the `atLogin` test
    // that selects the company's password there.
    const right = role === 'customer' && atLogin ? DEMO.customer.password : DEMO.admin.password;
    // Outside the login screen a password field sets a new one: keep the demo's.
    return !atLogin || random.chance(0.95) ? right : 'not-the-password';
  }
  if (label === 'Email') {
    return atLogin
      ? random.weighted([
          [DEMO.admin.email, 8],
          ['nobody@example.com', 0.4],
        ])!
      : random.pick([DEMO.customer.email, 'x@example.com', '']);
  }
  if (label === 'Amount') {
    // Mostly small valid amounts, with a few that are too large, empty, negative or not numbers,
    // to exercise the refusals too.
    return random.weighted([
      ['1', 4],
      ['2.50', 3],
      ['0.01', 2],
      ['12.34', 2],
      ['100', 1],
      ['99999999', 0.5],
      ['', 0.5],
      ['abc', 0.5],
      ['-5', 0.5],
      ['1,5', 0.5],
    ])!;
  }
  if (label === 'Pin') return random.pick(['1234', '0000', '12', '123456']);
  return random.pick(['Test', '', 'Ilse', '+353 87 555 0100', '1 Main Street']);
}

/**
 * `sent` and `fetched` are running totals of the same requests seen from two sides, and are never
 * reset. Playwright's event raises the first at once; the second moves only when account reads the
 * probe.
 */
interface Window {
  page: Page;
  name: string;
  errors: string[];
  /** Acting requests Playwright saw this window send. */
  sent: number;
  /** Acting requests its fetch sent, as the page recorded them. */
  fetched: number;
  /** Presses on acting controls not yet matched with a request, per document. */
  presses: PressRecord[];
}

/**
 * Walks `steps` steps and throws a MonkeyFailure at the first broken promise. The seed fixes the
 * draws, but what a draw lands on depends on the controls the page shows at that moment.
 */
export async function runMonkey(page: Page, seed: number, steps: number): Promise<MonkeyReport> {
  const random = seeded(seed);
  const context = page.context();
  const faults = new Faults(context);
  const storeFaults = new StoreFaults(context);
  // Drawn apart, so that a seed drawn before the store's faults walks the same way.
  const storeRandom = seeded(seed ^ 0x5f0e);
  // The probe goes in before the first page load, because an init script runs only in documents
  // created after it is added. Being set on the context, it covers the second window too.
  await installProbe(page);
  await faults.install();
  await storeFaults.install();

  // Requests of every window in the context, from their start until they finish or fail. settle
  // reads this to know whether anything is still under way.
  const inflight = new Set<unknown>();
  context.on('request', (r) => inflight.add(r));
  context.on('requestfinished', (r) => inflight.delete(r));
  context.on('requestfailed', (r) => inflight.delete(r));

  const windows: Window[] = [];
  // Must be called before the page goes anywhere: an acting request or an uncaught error that
  // comes before the listeners are on would not be counted.
  const watch = (p: Page, name: string): Window => {
    const w: Window = { page: p, name, errors: [], sent: 0, fetched: 0, presses: [] };
    p.on('pageerror', (error) => w.errors.push(`${name}: uncaught ${error.message}`));
    p.on('request', (r) => {
      if (ACTING.test(`${r.method()} ${new URL(r.url()).pathname}`)) w.sent += 1;
    });
    windows.push(w);
    return w;
  };
  const main = watch(page, 'window 1');
  let second: Window | null = null;

  const log: string[] = [];
  const headingsSeen = new Set<string>();
  let acting = 0;
  let step = 0;
  let healthyBefore = true;
  const verbose = process.env.MONKEY_VERBOSE === '1';
  const note = (line: string) => {
    log.push(`#${step} ${line}`);
    if (verbose) console.log(`[${seed}] #${step} ${line}`);
  };

  // Throws, so nothing after a call to it runs. Its `never` type also lets it stand as the
  // fallback of a `catch` without widening the result.
  const fail = (why: string): never => {
    const tail = log.slice(-TAIL).join('\n  ');
    throw new MonkeyFailure(
      `monkey seed ${seed} failed at step ${step} of ${steps}: ${why}\n` +
        `replay: npm run monkey -- --seed ${seed} --steps ${steps}\n` +
        `last steps:\n  ${tail}`,
    );
  };

  // Polls until no request is pending and nothing moves, or the time is up. Running out of time is
  // not a failure: the step's checks then run on the page as it is.
  async function settle() {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      // Requests that the faults hold back on purpose are left out, or each step during such a
      // fault would wait the full time.
      const pending = [...inflight].filter((r) => !faults.held.has(r as never)).length;
      let moving = false;
      for (const w of windows) {
        if (w.page.isClosed()) continue;
        // Only animations with a finite end count, since an endless spinner would never let the
        // step settle. A page that cannot answer counts as moving, so it is asked again on the
        // next pass.
        moving ||= await within(
          1_000,
          w.page.evaluate(() =>
            document
              .getAnimations()
              .some(
                (a) =>
                  a.playState === 'running' &&
                  Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
              ),
          ),
          'reading the animations',
        ).catch(() => true);
      }
      if ((!pending && !moving) || Date.now() > deadline) return;
      await wait(50);
    }
  }

  /** Matches each acting request with the press that asked for it. */
  function account(w: Window, fetches: FetchRecord[], presses: PressRecord[]) {
    // Unmatched presses stay from step to step, because a request may be sent well after the step
    // that pressed its button.
    w.presses.push(...presses);
    for (const f of fetches) {
      w.fetched += 1;
      acting += 1;
      // Each acting path has one control that may start it: the switch for a card's status, Reset
      // for a PIN, and Yes for the rest.
      const wanted =
        f.path === apiPath('cardStatus') ? 'switch' : f.path.endsWith('pin-set') ? 'Reset' : 'Yes';
      // Times are compared only within one document, because `performance.now()` starts again at
      // zero with each page load.
      const candidates = w.presses.filter(
        (p) => p.doc === f.doc && p.t <= f.t && p.control === wanted,
      );
      // A switch must be tapped with no modal dialog open; a button needs its dialog on top for at
      // least 300 ms. A Yes pressed 120 ms after its dialog came up therefore justifies no
      // request, and one pressed at 350 ms does.
      const good = candidates.find((p) =>
        p.control === 'switch' ? p.trusted && !p.modal : p.trusted && p.top && p.age! >= GUARD_MS,
      );
      if (good) {
        // A press is used up by the request it explains. If one press leads to two requests, the
        // second finds no match and the run fails.
        w.presses = w.presses.filter((p) => p !== good);
        continue;
      }
      const last = candidates[candidates.length - 1];
      const seen = last
        ? last.control === 'switch'
          ? `the switch was tapped with a dialog open (${last.modal})`
          : last.top
            ? `"${last.control}" was tapped ${Math.round(last.age!)} ms after "${last.dialog}" came on top`
            : `"${last.control}" was tapped on "${last.dialog}" while it was not on top`
        : `no tap on "${wanted}" came before it`;
      fail(`${w.name} sent ${f.method} ${f.path}, but ${seen}`);
    }
  }

  async function check(healthy: boolean) {
    // `splice(0)` empties the list while reading it, so each hit is reported once.
    for (const hit of faults.hits.splice(0)) note(`  trouble hit ${hit}`);
    for (const w of windows) {
      if (w.errors.length) fail(w.errors.join('; '));
      if (w.page.isClosed()) continue;
      // Draining removes the records from the page, so whatever is read here has to be passed to
      // account or it is lost.
      const { presses, fetches, tops } = await within(5_000, drain(w.page), 'reading the probe');
      for (const t of tops) {
        if (t.title) note(`${w.name}: ${t.fresh ? 'opens' : 'on top again'}: ${t.text}`);
      }
      account(w, fetches, presses);
      // Compared only after account has raised `fetched`. More sent than fetched means an acting
      // request left the window without passing the probe; the opposite is allowed.
      if (w.sent > w.fetched) {
        fail(`${w.name} sent ${w.sent} acting requests, its fetch only ${w.fetched}`);
      }
      // Only a fresh dialog counts, so an error opened during earlier trouble and uncovered again
      // later is not blamed on this step.
      const failure = tops.find((t) => t.fresh && t.title === 'General Error');
      if (healthy && failure) fail(`${w.name} showed "General Error" with the connection healthy`);
      // A step back out of the app that landed after its step: opened again, as a user would.
      if (w.page.url() === 'about:blank') {
        note(`${w.name} left the app late; opened it again`);
        await w.page.goto('/', { timeout: 10_000 }).catch(() => null);
        continue;
      }
      let screen: Screen;
      try {
        screen = await within(5_000, look(w.page), 'reading the screen');
      } catch (error) {
        // A page that gives no answer in time is a failure; any other error is taken as a page
        // change in progress.
        if (error instanceof Overdue) fail(`${w.name}: ${error.message}`);
        continue; // between documents; the next step looks again
      }
      screen.headings.forEach((h) => headingsSeen.add(h));
      if (!screen.seen) fail(`${w.name} shows neither a heading nor a dialog (${w.page.url()})`);
    }
    // An open behind a blocked upgrade waits as long as the block.
    const holds = storeFaults.blocked
      ? null
      : await within(5_000, storeHolds(page), 'reading the store').catch(() => null);
    // `holds` is null when the store is blocked or could not be read, and then the store rules are
    // skipped for this step.
    if (holds && holds.roles.length > 1) {
      fail(`the store holds ${holds.records.join(', ')}`);
    }
    // A window on memory leaves the database with records the mark no longer names.
    if (holds && !storeFaults.struck && holds.marks > 1) {
      fail(`the store holds ${holds.records.join(', ')} and ${holds.marks} session marks`);
    }
    if (holds && !storeFaults.struck && holds.records.length > 0 && holds.marks !== 1) {
      fail(`the store holds ${holds.records.join(', ')} without a session mark`);
    }
    // An earlier version's window keeps its records beside the mark until a login or logout here.
    const strays = holds?.strays.filter(
      (key) =>
        !(storeFaults.oldSession && /^orva\.(customer|company|cards|administrator)$/.test(key)),
    );
    if (strays?.length) fail(`localStorage still holds ${strays.join(', ')} beside the mark`);
    await sameSession(healthy);
  }

  /**
   * Once settled, after a logout in any window every window shows the login screen, and a window
   * that shows a session shows the one the cookie serves.
   */
  async function sameSession(healthy: boolean) {
    const open = windows.filter((w) => !w.page.isClosed());
    const wrong = async () => {
      const mark = await page.evaluate(() => localStorage.getItem('orva.mark')).catch(() => null);
      // Only a mark whose `stored` is exactly false means a logout. With no mark the parse gives
      // null, the field reads as undefined, and the session is not taken as ended.
      const ended = (JSON.parse(mark ?? 'null') as { stored?: boolean } | null)?.stored === false;
      const shown = await Promise.all(
        open.map((w) => within(5_000, shownRole(w.page), 'reading the role').catch(() => null)),
      );
      if (ended) {
        const i = shown.findIndex((role) => role !== null);
        return i < 0
          ? null
          : `after a logout ${open[i]!.name} still shows the ${shown[i]}'s screens (mark ${mark})`;
      }
      // The cookie is compared only on a healthy line, while the logout rule above holds in any
      // case.
      if (!healthy || shown.every((role) => role === null)) return null;
      const cookie = await cookieRole(context).catch(() => undefined);
      // Undefined means the cookie's role could not be read, so nothing is judged. Null is an
      // answer: the cookie serves no one, and any role still shown is wrong.
      if (cookie === undefined) return null;
      const i = shown.findIndex((role) => role !== null && role !== cookie);
      return i < 0
        ? null
        : `${open[i]!.name} shows the ${shown[i]}'s screens, the cookie serves ${cookie ?? 'no one'}`;
    };
    // Following another window may wait on an open given up after about a second.
    const deadline = Date.now() + 6_000;
    // Windows may disagree for a moment while one follows the other, so a mismatch fails only if
    // it is still there after six seconds of asking every 250 ms.
    for (let why = await wrong(); why !== null; why = await wrong()) {
      if (Date.now() > deadline) fail(why);
      await wait(250);
    }
  }

  // A point in the middle 60 percent of the control each way: at x 10 and width 100 it falls
  // between 30 and 90. The point is fixed when drawn, even if the page moves before the tap.
  const at = (c: Control) => ({
    x: c.x + c.width * (0.2 + 0.6 * random.next()),
    y: c.y + c.height * (0.2 + 0.6 * random.next()),
  });
  const label = (c: Control) =>
    `${c.kind} "${c.name}"${c.dialog ? ` in "${c.dialog}"` : ''}${c.disabled ? ' (disabled)' : ''}`;

  // Presses a bare point rather than a locator, which would wait for the element to be ready. The
  // tap lands on whatever is there at that instant, as a finger's would.
  async function press(p: Page, touch: boolean, point: { x: number; y: number }) {
    if (touch) await p.touchscreen.tap(point.x, point.y);
    else await p.mouse.click(point.x, point.y);
  }

  /** One tap, drawn from what the top of `screen` offers; null when nothing is offered. */
  function drawTap(screen: Screen, anyLayer: boolean) {
    const fieldsEmpty = !screen.controls.some((c) => c.kind === 'field');
    // With `anyLayer` the controls covered by a dialog are offered too, and a tap aimed at one may
    // meet the dialog instead.
    const layer = anyLayer ? null : screen.top;
    const offered = screen.controls.filter((c) => layer === null || c.layer === layer);
    // A form is sent once its fields are filled; sent empty, it only counts failed logins.
    const fields = offered.filter((c) => c.kind === 'field');
    // The length test is needed because `every` is true for an empty list.
    const filled = fields.length > 0 && fields.every((c) => c.value !== '');
    // Together with its own weight of 5, Login weighs 15 once all the fields are filled and 0.5
    // before.
    const send = (c: Control) => (c.name === 'Login' ? (filled ? 3 : 0.1) : 1);
    const control = random.weighted(
      offered.map((c) => [c, weightOf(c, fieldsEmpty) * send(c)] as const),
    );
    if (!control) return null;
    return { control, point: at(control), touch: random.chance(0.7) };
  }

  async function tapAction(screen: Screen) {
    const tap = drawTap(screen, random.chance(0.1));
    if (!tap) {
      note('nothing to tap; waited');
      await wait(200);
      return;
    }
    note(`${tap.touch ? 'tap' : 'click'} ${label(tap.control)}`);
    await press(page, tap.touch, tap.point);
  }

  async function doubleAction(screen: Screen) {
    const tap = drawTap(screen, false);
    if (!tap) return tapAction(screen);
    // Always shorter than GUARD_MS, so if the first tap opens a dialog, the second reaches it too
    // early to count as a deliberate press.
    const gap = random.int(50, 150);
    note(`double ${tap.touch ? 'tap' : 'click'} ${gap} ms apart on ${label(tap.control)}`);
    await press(page, tap.touch, tap.point);
    await wait(gap);
    await press(page, tap.touch, tap.point);
  }

  /** A tap on the top dialog's button, then one on what lay under the dialog. */
  async function uncoverAction(screen: Screen) {
    const tap = drawTap(screen, false);
    const below = screen.controls.filter((c) => c.layer === screen.top - 1);
    const under = random.weighted(below.map((c) => [c, weightOf(c, false)] as const));
    if (!tap || !under) return tapAction(screen);
    // Taken from the screen as it was before the first tap, since the second must hit what lay
    // underneath without looking again.
    const point = at(under);
    const gap = random.int(50, 150);
    note(`${tap.touch ? 'tap' : 'click'} ${label(tap.control)}, ${gap} ms later ${label(under)}`);
    await press(page, tap.touch, tap.point);
    await wait(gap);
    await press(page, tap.touch, point);
  }

  // A missing or unreadable radio reads as customer.
  const roleOn = async (p: Page): Promise<Role> =>
    (await p
      .getByRole('radio', { name: 'Company' })
      .isChecked({ timeout: 500 })
      .catch(() => false))
      ? 'company'
      : 'customer';

  async function fillAction(screen: Screen) {
    const fields = screen.controls.filter((c) => c.kind === 'field' && c.layer === screen.top);
    // A blank field weighs 3 and a filled one 0.5, so with one of each the blank one is chosen six
    // times in seven.
    const field = random.weighted(fields.map((f) => [f, f.value === '' ? 3 : 0.5] as const));
    if (!field) return tapAction(screen);
    const atLogin = screen.controls.some((c) => c.kind === 'radio');
    const role = atLogin ? await roleOn(page) : 'customer';
    const value = valueFor(field, role, atLogin, random);
    note(`fill "${field.name}" with "${value}"`);
    // A field that went away or cannot be edited is noted as not filled, and the walk goes on.
    await page
      .locator(`[data-monkey-target="${field.id}"]`)
      .fill(value, { timeout: 1_000 })
      .catch((error: Error) => note(`  not filled: ${error.message.split('\n')[0]}`));
  }

  async function backAction() {
    note('back gesture');
    await page.goBack({ timeout: 5_000, waitUntil: 'commit' }).catch(() => null);
    if (!page.url().startsWith('http')) {
      note('  left the app; opened it again');
      await page.goto('/');
    }
  }

  /** Picks the role on a login screen and fills its form. */
  async function logInForm(p: Page, role: Role, right: boolean) {
    // The role is chosen first, because the field looked for next is Card Number for one role and
    // Email for the other. Login is left to the caller, so that two windows can press it together.
    await p
      .getByRole('radio', { name: role === 'customer' ? 'Individual' : 'Company' })
      .check({ timeout: 2_000 });
    await p
      .getByLabel(role === 'customer' ? 'Card Number' : 'Email')
      .fill(role === 'customer' ? DEMO.customer.pan : DEMO.admin.email, { timeout: 2_000 });
    const password = role === 'customer' ? DEMO.customer.password : DEMO.admin.password;
    await p.getByLabel('Password').fill(right ? password : 'not-the-password', { timeout: 2_000 });
  }

  /** The second window logs in while the first does what it does, or logs out, or goes. */
  async function windowAction(screen: Screen) {
    if (!second || second.page.isClosed()) {
      note('window 2 opens the app');
      // Watched before it loads the app, so that its first requests and errors are caught.
      second = watch(await context.newPage(), 'window 2');
      await second.page.goto('/', { timeout: 10_000 });
      return;
    }
    const other = second.page;
    const atLogin = await other
      .getByRole('radio', { name: 'Individual' })
      .isVisible()
      .catch(() => false);
    if (atLogin) {
      const mainRole = screen.controls.some((c) => c.kind === 'radio')
        ? await roleOn(page)
        : 'company';
      // Gives window 2 the other role in 70 of 100 draws. If window 1 is a customer, a true draw
      // gives company; if it is a company, a true draw makes the two sides differ and gives
      // customer.
      const role: Role = (mainRole === 'customer') === random.chance(0.7) ? 'company' : 'customer';
      const right = random.chance(0.9);
      // Drawn before anything runs, so both windows' draws keep their order.
      const loginHere = screen.controls.find((c) => c.layer === screen.top && c.name === 'Login');
      // Both windows log in at once, each with a role of its own.
      if (loginHere && random.chance(0.5)) {
        const mine: Role = role === 'customer' ? 'company' : 'customer';
        const point = at(loginHere);
        note(`window 1 logs in as ${mine} and window 2 as ${role}, at once`);
        await logInForm(page, mine, true);
        await logInForm(other, role, right);
        // Both forms are already filled, so the two presses start together and the logins can
        // overlap.
        await Promise.all([
          press(page, true, point),
          other.getByRole('button', { name: 'Login' }).click({ timeout: 2_000 }),
        ]);
        return;
      }
      const alongside =
        loginHere && random.chance(0.7)
          ? { control: loginHere, point: at(loginHere), touch: true }
          : drawTap(screen, false);
      note(
        `window 2 logs in as ${role}${right ? '' : ' with a wrong password'}` +
          (alongside ? `; at once, window 1: tap ${label(alongside.control)}` : ''),
      );
      await logInForm(other, role, right);
      await Promise.all([
        other.getByRole('button', { name: 'Login' }).click({ timeout: 2_000 }),
        alongside ? press(page, alongside.touch, alongside.point) : null,
      ]);
      return;
    }
    const what = random.weighted([
      ['logout', 5],
      ['reload', 2],
      ['close', 3],
    ] as const)!;
    note(`window 2: ${what}`);
    if (what === 'close') {
      // The probe's records live in the tab's sessionStorage and go with it, so they are read and
      // matched before the window closes.
      await drain(other).then(({ fetches, presses }) => account(second!, fetches, presses));
      await other.close();
    } else if (what === 'reload') {
      await other.reload();
    } else {
      await other.getByRole('button', { name: 'Menu' }).click({ timeout: 2_000 });
      await other
        .getByRole('navigation', { name: 'My Menu' })
        .getByRole('button', { name: 'Logout' })
        .click({ timeout: 2_000 });
      await other
        .getByRole('alertdialog', { name: 'Please Confirm' })
        .getByRole('button', { name: 'Yes' })
        .click({ timeout: 2_000 });
    }
  }

  /** Empty fields draw the fingers: forms get filled before they are sent. */
  function fillWeight(screen: Screen) {
    const fields = screen.controls.filter((c) => c.kind === 'field' && c.layer === screen.top);
    // With a blank field, no dialog and the line up, the weights in act add up to 102, so filling
    // is drawn about 29 times in 100.
    if (fields.some((f) => f.value === '')) return 30;
    return fields.length ? 6 : 0;
  }

  async function act(screen: Screen) {
    // While the line is down, the kinds that load a page or open a window get weight 0.
    const line = faults.offline;
    const kind = random.weighted([
      ['tap', 40],
      ['double', 12],
      [
        'uncover',
        screen.top > 0 && screen.controls.some((c) => c.layer === screen.top - 1) ? 10 : 0,
      ],
      ['fill', fillWeight(screen)],
      ['scroll', 2],
      ['back', line ? 0 : 2.5],
      ['reload', line ? 0 : 1.5],
      ['window', line ? 0 : 5],
      ['fault', 7],
      ['wait', 2],
    ] as const)!;
    switch (kind) {
      case 'tap':
        return tapAction(screen);
      case 'double':
        return doubleAction(screen);
      case 'uncover':
        return uncoverAction(screen);
      case 'fill':
        return fillAction(screen);
      case 'scroll': {
        const dy = random.pick([-400, -150, 150, 400]);
        note(`scroll ${dy}`);
        // The wheel turns whatever lies under the pointer, so the pointer is put over the page
        // first.
        await page.mouse.move(195, 400);
        return page.mouse.wheel(0, dy);
      }
      case 'back':
        return backAction();
      case 'reload':
        // Reloads on a poor line fetch the screens' scripts again.
        if (random.chance(0.3)) note(`trouble: ${await faults.inject(step, random, 'scripts')}`);
        note('reload');
        await page.reload();
        return;
      case 'window':
        return windowAction(screen);
      case 'fault':
        note(`trouble: ${await faults.inject(step, random)}`);
        return;
      case 'wait': {
        const ms = random.int(200, 1_000);
        note(`wait ${ms} ms`);
        return wait(ms);
      }
    }
  }

  // Some first visits come over a line that drops scripts in their first seconds.
  if (random.chance(0.25)) note(`trouble: ${await faults.inject(1, random, 'scripts')}`);
  await page.goto('/');
  await settle();
  try {
    for (step = 1; step <= steps; step += 1) {
      // Faults that are due end before the health of this step is read below, so a step is not
      // counted as troubled by one that is already over.
      const ended = [...(await faults.expire(step)), ...(await storeFaults.expire(step))];
      if (ended.length) note(`over: ${ended.join('; ')}`);
      if (storeRandom.chance(0.04)) {
        const pages = windows.filter((w) => !w.page.isClosed()).map((w) => w.page);
        note(`store trouble: ${await storeFaults.inject(step, storeRandom, pages)}`);
      }
      const startHealthy = !faults.active;
      let screen: Screen;
      try {
        screen = await within(5_000, look(page), 'reading the screen');
      } catch {
        // The page may be between documents, so it is given time to settle and read once more
        // before the run fails.
        await settle();
        screen = await within(5_000, look(page), 'reading the screen').catch(() =>
          fail('no screen to read'),
        );
      }
      try {
        await within(ACTION_MS, act(screen), 'the action');
      } catch (error) {
        // An action that misses its target, say because a button has gone, is normal for a random
        // walk and is only noted.
        if (error instanceof MonkeyFailure) throw error;
        if (error instanceof Overdue) fail(error.message);
        note(`  missed: ${String(error).split('\n')[0]}`);
      }
      await settle();
      // Healthy needs this step and the one before it free of faults. If a fault is lifted as step
      // 5 begins, step 5 is still excused for late errors, and step 6 is the first held to the
      // strict rules.
      const healthy = healthyBefore && startHealthy && !faults.active;
      healthyBefore = startHealthy && !faults.active;
      await check(healthy);
    }
  } catch (error) {
    if (error instanceof MonkeyFailure) throw error;
    // Anything else that escapes is reported with the seed and the last steps too, so that it can
    // be replayed.
    fail(`the monkey itself broke: ${String(error).split('\n')[0]}`);
  }
  await storeFaults.close();
  // Closes only the windows opened here; the first page belongs to the caller.
  for (const w of windows) if (!w.page.isClosed() && w !== main) await w.page.close();
  return { steps, headings: [...headingsSeen].sort(), acting };
}

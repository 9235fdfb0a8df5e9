/*
 * Checks the HTTP client, the dialogs, the screen stack and the browser history sync, each by
 * itself against small in-memory counterparts. The fakes record what they were asked to do, so the
 * tests can compare order and counts as well as end results. Loading, network and history are
 * driven by the test, which decides when a reply, a screen's code or a press of the back button
 * arrives. Work that finishes in promises is awaited through settle before the stack is read
 * again.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrace, createFakes, settle } from '../../test/fakes.ts';
import { DialogService } from './dialogs.svelte.ts';
import { FetchHttp } from './http.ts';
import { HistorySync } from './history.ts';
import { StackNavigator } from './nav.svelte.ts';
import type { PageParams, ScreenEntry, Services } from './ports.ts';

describe('FetchHttp', () => {
  // Each call is recorded before the reply is made, so a test can look at the request even when
  // the reply is a rejection.
  function http(reply: () => Promise<Response>, timeoutMs?: number) {
    const calls: { url: string; init: RequestInit }[] = [];
    const trace = new FakeTrace();
    const client = new FetchHttp(
      (url, init) => {
        calls.push({ url: url as string, init: init ?? {} });
        return reply();
      },
      trace,
      { timeoutMs },
    );
    return { client, calls, trace };
  }

  it('posts JSON with only the content type header and hands back the object', async () => {
    const { client, calls, trace } = http(() =>
      Promise.resolve(new Response('{"code":200,"customer":{"id":1}}', { status: 200 })),
    );
    const result = await client.send('POST', '/api/customers/login', {
      pan: '1',
      password: 'secret',
    });
    expect(result).toMatchObject({ ok: true, body: { code: 200, customer: { id: 1 } } });
    expect(calls[0]?.init).toMatchObject({
      method: 'POST',
      body: '{"pan":"1","password":"secret"}',
      headers: { 'Content-Type': 'application/json' },
    });
    // The body above did carry the password, so this holds only while the trace leaves bodies out.
    expect(trace.lines.join('\n')).not.toMatch(/secret/);
  });

  it('sends a GET without body or headers', async () => {
    const { client, calls } = http(() => Promise.resolve(new Response('{"code":200}')));
    await client.send('GET', '/api/customers/1');
    expect(calls[0]?.init.body).toBeUndefined();
    expect(calls[0]?.init.headers).toBeUndefined();
  });

  // A 2xx status is not enough: the body must parse, and to an object. An array and null are valid
  // JSON and still fail, under a reason of their own.
  it.each([
    [
      'a status outside 2xx, envelope or not',
      () => new Response('{"code":500}', { status: 500 }),
      'status',
    ],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'not-json'],
    ['an empty body', () => new Response('', { status: 200 }), 'not-json'],
    ['a JSON array', () => new Response('[1]', { status: 200 }), 'not-object'],
    ['JSON null', () => new Response('null', { status: 200 }), 'not-object'],
  ])('%s is a failure', async (_name, make, failure) => {
    const { client } = http(() => Promise.resolve(make()));
    expect(await client.send('GET', '/x')).toMatchObject({ ok: false, failure });
  });

  it('a request the worker takes is its reply there; one it cannot take yet goes from here', async () => {
    const away: unknown[][] = [];
    let ready = false;
    const fetched: string[] = [];
    const client = new FetchHttp(
      (url) => {
        fetched.push(url as string);
        return Promise.resolve(new Response('{"here":true}'));
      },
      new FakeTrace(),
      {
        // Null means not taken, and the client then uses its own fetch; a promise means taken, and
        // its result becomes the reply.
        offPage: (...request) => {
          if (!ready) return null;
          away.push(request);
          return Promise.resolve({ ok: true, body: { away: true }, at: 5 });
        },
      },
    );
    expect(await client.send('POST', '/api/login', { a: 1 })).toMatchObject({
      ok: true,
      body: { here: true },
    });
    ready = true;
    // The bound given for this one call has to reach the worker too, as the fourth argument.
    expect(await client.send('GET', '/x', undefined, { timeoutMs: 9 })).toEqual({
      ok: true,
      body: { away: true },
      at: 5,
    });
    // Each request went exactly one way: the first only through fetch, the second only to the
    // worker. A request sent both ways could be carried out twice.
    expect([fetched, away]).toEqual([['/api/login'], [['GET', '/x', undefined, 9]]]);
  });

  it('no reply, and a request outstanding past the bound, are failures', async () => {
    const offline = http(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await offline.client.send('GET', '/x')).toEqual({ ok: false, failure: 'network' });
    // This fetch settles only when its signal aborts, so the test would hang if the client did not
    // abort at its bound. It rejects with the signal's own reason, as a real fetch does.
    const slow = new FetchHttp(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)),
        ),
      new FakeTrace(),
      { timeoutMs: 5 },
    );
    expect(await slow.send('GET', '/x')).toEqual({ ok: false, failure: 'timeout' });
    const bounded = new FetchHttp(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)),
        ),
      new FakeTrace(),
    );
    // The client was built without a bound here, so the 5 ms can come only from the call.
    expect(await bounded.send('POST', '/x', {}, { timeoutMs: 5 })).toEqual({
      ok: false,
      failure: 'timeout',
    });
  });
});

describe('DialogService', () => {
  it('runs the button action, then closes, then answers; a later dialog stands above', async () => {
    const dialogs = new DialogService();
    const order: string[] = [];
    const first = dialogs.show({
      title: 'Pin Reset',
      inputs: [{ name: 'pin', placeholder: 'Pin', type: 'password' }],
      buttons: [
        {
          text: 'Reset',
          // Notes how many dialogs are open while the action runs: 2 shows that its own dialog has
          // not closed yet, and the line pushed after the press then sees 1.
          handler: (v) => order.push(`action ${v.pin} open=${dialogs.open.length}`),
        },
      ],
    });
    void dialogs.show({ title: 'Later', buttons: [{ text: 'OK' }] });
    expect(dialogs.open.map((d) => d.content.title)).toEqual(['Pin Reset', 'Later']);
    const pin = dialogs.open[0]!;
    // Typed input lives in the open dialog's values, which both the action and the answer receive.
    pin.values.pin = '4321';
    dialogs.press(pin, pin.content.buttons[0]!);
    order.push(`closed open=${dialogs.open.length}`);
    expect(await first).toEqual({ button: 'Reset', values: { pin: '4321' } });
    expect(order).toEqual(['action 4321 open=2', 'closed open=1']);
  });

  it('a dialog that has closed, by a press or by closeAll, runs no action when pressed again', () => {
    const dialogs = new DialogService();
    const ran: string[] = [];
    const button = (text: string) => ({ text, handler: () => void ran.push(text) });
    void dialogs.show({ title: 'Please Confirm', buttons: [button('No'), button('Yes')] });
    void dialogs.show({ title: 'Success', buttons: [button('Okay')] });
    // Both are taken while open, since the presses below need a hold on dialogs that have already
    // left the list.
    const [confirm, success] = dialogs.open;
    // A second tap that landed before the dialog left the page.
    dialogs.press(success!, success!.content.buttons[0]!);
    dialogs.press(success!, success!.content.buttons[0]!);
    dialogs.closeAll();
    // Closing must disarm the buttons as well: a Yes pressed after closeAll would otherwise
    // confirm something no longer on screen.
    dialogs.press(confirm!, confirm!.content.buttons[1]!);
    expect(ran).toEqual(['Okay']);
    expect(dialogs.open).toEqual([]);
  });
});

describe('DialogService.closeAll', () => {
  it('closes every dialog without running an action; each answers with no button', async () => {
    const dialogs = new DialogService();
    let ran = false;
    const answers = [
      dialogs.show({
        title: 'Please Confirm',
        buttons: [{ text: 'Yes', handler: () => (ran = true) }],
      }),
      dialogs.show({ title: 'Later', buttons: [{ text: 'OK' }] }),
    ];
    dialogs.closeAll();
    expect(dialogs.open).toEqual([]);
    // Every promise settles, so a caller awaiting an answer goes on instead of waiting for ever.
    expect((await Promise.all(answers)).map((a) => a.button)).toEqual(['', '']);
    expect(ran).toBe(false);
  });
});

describe('StackNavigator', () => {
  // Counts the instances of both classes, as B inherits the field that raises it. It runs on
  // across tests, so they compare numbers with each other and never with a fixed value.
  let created = 0;
  class A {
    /**
     * Typed as string because a readonly 'a' would be inferred as that literal, and B could not
     * then override it with 'b'.
     */
    static readonly segment: string = 'a';
    readonly n = ++created;
    constructor(
      readonly services: Services,
      readonly params: PageParams,
    ) {}
  }
  class B extends A {
    static override readonly segment = 'b';
  }
  // Only compared by identity, never rendered.
  const View = (() => undefined) as never;
  const view: ScreenEntry['view'] = () => Promise.resolve({ default: View });

  // With eager on, the views are there from the start and a screen can show within the call; with
  // it off, each view must come through its row's loader.
  function navigator(
    load: () => Promise<typeof B> = () => Promise.resolve(B),
    { eager = true, views = view } = {},
  ) {
    const rows: ScreenEntry[] = [
      { name: 'A', segment: 'a', load: () => Promise.resolve(A), view: views },
      { name: 'B', segment: 'b', load, view: views },
    ];
    const failures: unknown[] = [];
    const nav = new StackNavigator(rows, eager ? { a: View, b: View } : {}, null, (error) =>
      failures.push(error),
    );
    nav.attach(createFakes().services);
    return { nav, rows, failures };
  }

  it('keeps lower screens alive on push, shows the same instance after pop, renews on setRoot', () => {
    const { nav } = navigator();
    nav.setRoot(A);
    nav.push(B, { card: 1 });
    const below = nav.stack[0]!.instance as A;
    const top = nav.stack[1]!.instance as B;
    expect(top.params).toEqual({ card: 1 });
    // One push makes one instance, so the two numbers are neighbours.
    expect(top.n).toBe(below.n + 1);
    nav.pop();
    expect(nav.stack.map((e) => e.instance)).toEqual([below]);
    expect(nav.stack[0]!.instance).toBe(below);
    // The last screen cannot be popped; the stack keeps its root.
    nav.pop();
    expect(nav.stack).toHaveLength(1);
    nav.setRoot(A);
    // A is already the root, yet setting it again builds a new instance instead of reusing the old
    // one.
    expect((nav.stack[0]!.instance as A).n).toBe(top.n + 1);
  });

  it('tells the views how each screen came: the first one still, a return after a pop', () => {
    const { nav } = navigator();
    nav.setRoot(A);
    nav.push(B);
    nav.push(B);
    expect(nav.stack.map((e) => e.arrival)).toEqual(['start', 'push', 'push']);
    nav.pop();
    nav.pop();
    // Two pops, but only the second uncovered the root. The third pop below has nothing to remove,
    // so the count stays at 1.
    expect(nav.stack[0]!.returns).toBe(1);
    nav.pop();
    expect(nav.stack[0]!.returns).toBe(1);
    nav.setRoot(B);
    expect(nav.stack.map((e) => [e.arrival, e.returns])).toEqual([['root', 0]]);
  });

  it('creates a screen loaded on demand, unless the user moved on meanwhile', async () => {
    // Holds the resolver of the latest load, letting the test decide when the code arrives.
    let release!: (cls: typeof B) => void;
    const { nav, rows } = navigator(() => new Promise((resolve) => (release = resolve)));
    nav.setRoot(A);
    nav.setRoot(rows[1]!);
    nav.setRoot(A);
    // B's code arrives after A was set as root again, so it is out of date and must not replace A.
    release(B);
    await settle();
    expect(nav.stack.map((e) => e.page)).toEqual([A]);
    nav.setRoot(rows[1]!);
    release(B);
    await settle();
    expect(nav.stack.map((e) => e.page)).toEqual([B]);
  });

  it('a new root waits for its code; code that cannot load changes nothing and is asked for again', async () => {
    const offline = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    let views: ScreenEntry['view'] = offline;
    // The wrapper reads the variable at each call, so assigning to it later switches the loader
    // between failing and working.
    const { nav, rows, failures } = navigator(undefined, { eager: false, views: () => views() });
    nav.setRoot(A);
    await settle();
    expect([nav.stack, failures.length]).toEqual([[], 1]);
    views = view;
    nav.setRoot(A);
    // Still empty right after the call, because even a view that loads well arrives in a later
    // task step.
    expect(nav.stack).toEqual([]);
    await settle();
    const below = nav.stack[0]!;
    expect(below.view).toBe(View);

    // A pushed screen comes at once and goes again when its view cannot load.
    views = offline;
    nav.push(rows[1]!);
    await settle();
    // The pushed screen is taken off again, which counts as a return to the one below, and the
    // error is reported as the second failure.
    expect([nav.stack, below.returns, failures.length]).toEqual([[below], 1, 2]);
    views = view;
    nav.push(B);
    // The new screen is on the stack before its view is: until that loads, its view is null.
    expect(nav.stack.map((e) => [e.page, e.view])).toEqual([
      [A, View],
      [B, null],
    ]);
    await settle();
    expect(nav.stack[1]!.view).toBe(View);
  });
});

describe('HistorySync', () => {
  /** The app's entries of the browser's history; a step before the first leaves the app. */
  function setup(before: unknown[] = [null]) {
    const entries = [...before];
    let index = entries.length - 1;
    let left = false;
    let listener: ((event: Event) => void) | null = null;
    // Tells the listener at once, where a browser fires popstate later, so a test can check the
    // outcome straight after the step.
    const traverse = (delta: number) => {
      if (index + delta < 0) left = true;
      if (index + delta < 0 || index + delta >= entries.length) return;
      index += delta;
      listener?.({ state: entries[index] } as PopStateEvent);
    };
    const history = {
      get state() {
        return entries[index];
      },
      // One more than the app's own entries, counting the page a step back from the first would
      // lead to.
      get length() {
        return entries.length + 1;
      },
      pushState(state: unknown) {
        // Drops the entries ahead of the current one before adding, as a browser does.
        entries.splice(index + 1, Infinity, state);
        index += 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      go: traverse,
    };
    const target = {
      addEventListener: (_type: string, fn: (event: Event) => void) => (listener = fn),
    };
    // The app as a number of steps back; a held app refuses to step.
    const app = {
      steps: 0,
      held: false,
      backs: 0,
      depth: () => app.steps,
      back() {
        app.backs += 1;
        if (!app.held) app.steps -= 1;
      },
    };
    const sync = new HistorySync(history, target, app);
    // A change made by the app itself: its depth is set first, then the sync is told to bring
    // history in line.
    const go = (steps: number) => {
      app.steps = steps;
      sync.update();
    };
    return {
      app,
      go,
      back: () => traverse(-1),
      forward: () => traverse(1),
      at: () => index,
      left: () => left,
    };
  }

  it('takes one step back per entry; the app’s own changes never step twice', () => {
    const h = setup();
    h.go(1);
    h.go(2);
    expect(h.at()).toBe(2);
    h.back();
    // The press moved history from 2 to 1 and the app followed with one step, from 2 to 1.
    expect([h.at(), h.app.steps, h.app.backs]).toEqual([1, 1, 1]);
    h.go(0); // a new root: history goes back to the first entry, nothing more steps
    expect([h.at(), h.app.backs]).toEqual([0, 1]);
    h.go(1);
    h.back();
    expect([h.at(), h.app.steps, h.app.backs]).toEqual([0, 0, 2]);
    h.forward(); // leads to a screen that is gone: undone, no step either way
    expect([h.at(), h.app.steps, h.app.backs]).toEqual([0, 0, 2]);
    h.back();
    // On the first entry there is nothing left to undo, so the press leaves the app.
    expect(h.left()).toBe(true);
  });

  it('a refused step puts its entry back, so the next press is refused again', () => {
    const h = setup();
    h.go(1);
    h.app.held = true;
    h.back();
    // The press had already moved history to 0 when the app refused, so the position is back at 1
    // with the depth unchanged.
    expect([h.at(), h.app.steps]).toEqual([1, 1]);
    h.back();
    expect([h.at(), h.app.steps, h.left()]).toEqual([1, 1, false]);
    h.app.held = false;
    h.back();
    expect([h.at(), h.app.steps, h.left()]).toEqual([0, 0, false]);
  });

  it('after a reload, the entries of the screens shown before lead out at the first press', () => {
    const h = setup([{ orvaDepth: 0 }, { orvaDepth: 1 }, { orvaDepth: 2 }]);
    // The position started at 2, on the last of three entries, and is 0 before any update:
    // creating the sync already went back to the first.
    expect(h.at()).toBe(0);
    h.go(0);
    h.back();
    expect([h.left(), h.app.backs]).toEqual([true, 0]);
  });
});

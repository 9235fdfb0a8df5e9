// Fakes of the ports, sharing one log so tests can assert the order of everything a screen does.
import type {
  Busy,
  BusyOverlay,
  DialogAnswer,
  DialogContent,
  Dialogs,
  Device,
  EventBus,
  Http,
  HttpMethod,
  HttpResult,
  MenuControl,
  Navigator,
  PageClass,
  PageParams,
  Services,
  Settings,
  Store,
  StoreMark,
  Topic,
  Trace,
} from '../src/platform/ports.ts';
import type { StoreKey } from '../src/session/keys.ts';
import { readStored } from '../src/session/readers.ts';
import type { AsReceived, StoredRecords } from '../src/session/records.ts';
import { SessionLifecycle } from '../src/flows/session-lifecycle.ts';
import { HomePage } from '../src/pages/home/home.svelte.ts';
import { MENU_ID } from '../src/ui/menu.ts';

export type Log = string[];

/** Lets pending promise callbacks run: replies and store answers that were released. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/**
 * Applies every operation when it is issued (so a get sees all earlier ones) but answers only
 * when the test releases it, in issue order. With `auto` it answers at once. What it answers
 * follows the app's store: a read answered after a later clear reads nothing, and `mark()`
 * names the session and revision as of the last operation answered.
 */
export class FakeStore implements Store {
  readonly data = new Map<StoreKey, string>();
  readonly #pending: (() => void)[] = [];
  #sessions = 0;
  session = 's0';
  revision = 0;
  #clears = 0;
  #marked: StoreMark = { session: this.session, revision: this.revision };

  constructor(
    private readonly log: Log,
    public auto = true,
  ) {}

  /** Puts a record in place without logging, as a previous run of the app left it. */
  seed(key: StoreKey, value: unknown): this {
    this.data.set(key, JSON.stringify(value));
    return this;
  }

  /** What the store holds, parsed. */
  peek(key: StoreKey): unknown {
    const text = this.data.get(key);
    return text === undefined ? null : JSON.parse(text);
  }

  keys(): StoreKey[] {
    return [...this.data.keys()].sort();
  }

  get<K extends StoreKey>(key: K): Promise<StoredRecords[K] | null> {
    this.log.push(`store:get ${key}`);
    const value = this.#read(key);
    const clears = this.#clears;
    return this.#answer(() => (clears === this.#clears ? value : null));
  }

  #read<K extends StoreKey>(key: K): StoredRecords[K] | null {
    const text = this.data.get(key);
    return text === undefined ? null : readStored(key, JSON.parse(text));
  }

  mark(): StoreMark {
    return this.#marked;
  }

  set<K extends StoreKey>(
    key: K,
    value: StoredRecords[K] | AsReceived | null | undefined,
    mark?: StoreMark,
  ): Promise<void> {
    if (mark && (mark.session !== this.session || mark.revision !== this.revision)) {
      this.log.push(`store:set ${key} dropped`);
      return this.#answer(() => undefined);
    }
    this.log.push(`store:set ${key}`);
    this.#write(key, value);
    return this.#answer(() => undefined);
  }

  update<K extends StoreKey>(
    key: K,
    change: (current: StoredRecords[K]) => StoredRecords[K] | undefined,
    session: string,
  ): Promise<void> {
    const current = this.#read(key);
    let next: StoredRecords[K] | undefined;
    try {
      if (session === this.session && current !== null) next = change(current);
    } catch {
      // The app's store drops a change that fails, as one that gives nothing.
    }
    if (next === undefined) {
      this.log.push(`store:update ${key} dropped`);
      return this.#answer(() => undefined);
    }
    this.log.push(`store:update ${key}`);
    this.#write(key, next);
    this.revision += 1;
    return this.#answer(() => undefined);
  }

  clear(): Promise<void> {
    this.log.push('store:clear');
    this.#sessions += 1;
    this.#clears += 1;
    this.session = `s${this.#sessions}`;
    this.revision = 0;
    this.data.clear();
    return this.#answer(() => undefined);
  }

  get pending(): number {
    return this.#pending.length;
  }

  /** Answers the oldest `count` outstanding operations. */
  async release(count = Infinity): Promise<void> {
    for (let i = 0; i < count && this.#pending.length > 0; i += 1) {
      this.#pending.shift()?.();
      await settle();
    }
  }

  /** A null record is no record. */
  #write(key: StoreKey, value: unknown): void {
    if (value === undefined || value === null) this.data.delete(key);
    else this.data.set(key, JSON.stringify(value));
  }

  /** Answers in issue order; what was stored when it was issued is what the mark then names. */
  #answer<T>(answer: () => T): Promise<T> {
    const marked: StoreMark = { session: this.session, revision: this.revision };
    const deliver = () => {
      this.#marked = marked;
      return answer();
    };
    if (this.auto) return Promise.resolve().then(deliver);
    return new Promise((resolve) => this.#pending.push(() => resolve(deliver())));
  }
}

export interface SentRequest {
  method: HttpMethod;
  url: string;
  /** The body as it went on the wire: member order is visible here. */
  json: string | undefined;
  body: unknown;
  timeoutMs?: number;
}

type Reply = HttpResult | { envelope: Record<string, unknown> };

/**
 * Scripted replies per "METHOD path" (the URL without the settings' prefix and without query).
 * Unscripted requests wait until `respond` is called for them.
 */
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  readonly #scripted = new Map<string, Reply[]>();
  readonly #waiting: { key: string; resolve: (r: HttpResult) => void }[] = [];

  constructor(private readonly log: Log) {}

  static keyOf(method: HttpMethod, url: string): string {
    const path = new URL(url, 'http://app.invalid').pathname;
    return `${method} ${path}`;
  }

  /** The next request to `key` gets this envelope (HTTP 200). Several calls queue up. */
  reply(key: string, envelope: Record<string, unknown>): this {
    return this.script(key, { envelope });
  }

  /** The next request to `key` fails as the adapter would report it. */
  fail(key: string, failure: Extract<HttpResult, { ok: false }>['failure'] = 'network'): this {
    return this.script(key, { ok: false, failure });
  }

  script(key: string, reply: Reply): this {
    const list = this.#scripted.get(key) ?? [];
    list.push(reply);
    this.#scripted.set(key, list);
    return this;
  }

  /** Answers the oldest waiting request to `key`. */
  async respond(key: string, reply: Reply): Promise<void> {
    const index = this.#waiting.findIndex((w) => w.key === key);
    if (index < 0) throw new Error(`no request waiting for ${key}`);
    const [waiting] = this.#waiting.splice(index, 1);
    waiting?.resolve(FakeHttp.#result(reply));
    await settle();
  }

  get waiting(): string[] {
    return this.#waiting.map((w) => w.key);
  }

  /** The requests sent to `key`, in order. */
  to(key: string): SentRequest[] {
    return this.sent.filter((r) => FakeHttp.keyOf(r.method, r.url) === key);
  }

  send(
    method: HttpMethod,
    url: string,
    body?: object,
    options: { timeoutMs?: number } = {},
  ): Promise<HttpResult> {
    const json = body === undefined ? undefined : JSON.stringify(body);
    this.sent.push({
      method,
      url,
      json,
      body: json === undefined ? undefined : JSON.parse(json),
      ...options,
    });
    const key = FakeHttp.keyOf(method, url);
    this.log.push(`http:${key}`);
    const reply = this.#scripted.get(key)?.shift();
    if (reply) return Promise.resolve(FakeHttp.#result(reply));
    return new Promise((resolve) => this.#waiting.push({ key, resolve }));
  }

  static #result(reply: Reply): HttpResult {
    return 'envelope' in reply ? { ok: true, body: reply.envelope } : reply;
  }
}

export interface NavRecord {
  page: PageClass;
  params: PageParams;
}

/** Records what screens ask of the navigator and keeps the stack of classes it would hold. */
export class FakeNav implements Navigator {
  stack: NavRecord[] = [];

  constructor(
    private readonly log: Log,
    private startSegment: string | null = null,
  ) {}

  takeStartSegment(): string | null {
    const segment = this.startSegment;
    this.startSegment = null;
    return segment;
  }

  push(page: PageClass, params: PageParams = {}): void {
    this.log.push(`nav:push ${page.name}`);
    this.stack.push({ page, params });
  }

  pop(): void {
    this.log.push('nav:pop');
    this.stack.pop();
  }

  setRoot(page: PageClass, params: PageParams = {}): void {
    this.log.push(`nav:setRoot ${page.name}`);
    this.stack = [{ page, params }];
  }

  get pages(): string[] {
    return this.stack.map((r) => r.page.name);
  }
}

export class FakeMenu implements MenuControl {
  enabled: boolean | null = null;

  constructor(private readonly log: Log) {}

  enable(enabled: boolean, menuId: string): void {
    this.log.push(`menu:${enabled ? 'enable' : 'disable'} ${menuId}`);
    if (menuId === MENU_ID) this.enabled = enabled;
  }
}

interface ShownDialog {
  content: DialogContent;
  values: Record<string, string>;
  resolve: (answer: DialogAnswer) => void;
}

/** Keeps every dialog shown; `press` answers the top one by a button's text. */
export class FakeDialogs implements Dialogs {
  readonly shown: DialogContent[] = [];
  readonly #open: ShownDialog[] = [];

  constructor(private readonly log: Log) {}

  show(content: DialogContent): Promise<DialogAnswer> {
    this.log.push(`dialog:${content.title}`);
    this.shown.push(content);
    return new Promise((resolve) => {
      const values = Object.fromEntries((content.inputs ?? []).map((i) => [i.name, i.value ?? '']));
      this.#open.push({ content, values, resolve });
    });
  }

  get open(): DialogContent[] {
    return this.#open.map((d) => d.content);
  }

  closeAll(): void {
    this.log.push('dialogs:closeAll');
    for (const dialog of this.#open.splice(0)) {
      dialog.resolve({ button: '', values: { ...dialog.values } });
    }
  }

  get top(): DialogContent | undefined {
    return this.#open.at(-1)?.content;
  }

  /** Types into an input of the top dialog. */
  fill(name: string, text: string): void {
    const top = this.#open.at(-1);
    if (!top) throw new Error('no dialog open');
    if (!(name in top.values))
      throw new Error(`the dialog "${top.content.title}" has no input ${name}`);
    top.values[name] = text;
  }

  async press(text: string): Promise<void> {
    const top = this.#open.at(-1);
    if (!top) throw new Error(`no dialog open to press "${text}"`);
    const button = top.content.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`"${top.content.title}" has no button "${text}"`);
    this.log.push(`press:${text}`);
    button.handler?.({ ...top.values });
    const index = this.#open.indexOf(top);
    if (index >= 0) this.#open.splice(index, 1);
    top.resolve({ button: text, values: { ...top.values } });
    await settle();
  }
}

export class FakeBusy implements Busy {
  up = 0;

  constructor(private readonly log: Log) {}

  show(text: string): BusyOverlay {
    this.log.push(`busy:show ${text}`);
    this.up += 1;
    let dismissed = false;
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        this.log.push('busy:dismiss');
        this.up -= 1;
      },
    };
  }
}

export class FakeEvents implements EventBus {
  readonly #listeners = new Map<Topic, (() => void)[]>();

  constructor(private readonly log: Log) {}

  publish(topic: Topic): void {
    this.log.push(`event:${topic}`);
    for (const listener of this.#listeners.get(topic) ?? []) listener();
  }

  subscribe(topic: Topic, listener: () => void): void {
    this.#listeners.set(topic, [...(this.#listeners.get(topic) ?? []), listener]);
  }
}

export class FakeDevice implements Device {
  #ready: (() => void)[] = [];

  constructor(private readonly log: Log) {}

  ready(action: () => void): void {
    this.#ready.push(action);
  }

  /** The platform reports ready. */
  fireReady(): void {
    for (const action of this.#ready) action();
  }

  statusBarDefault(): void {
    this.log.push('device:statusBarDefault');
  }

  hideSplash(): void {
    this.log.push('device:hideSplash');
  }
}

export class FakeTrace implements Trace {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}

export interface Fakes {
  log: Log;
  nav: FakeNav;
  menu: FakeMenu;
  dialogs: FakeDialogs;
  busy: FakeBusy;
  store: FakeStore;
  http: FakeHttp;
  events: FakeEvents;
  device: FakeDevice;
  trace: FakeTrace;
  settings: Settings;
  session: SessionLifecycle;
  services: Services;
}

export function createFakes(
  options: { settings?: Partial<Settings>; startSegment?: string | null } = {},
): Fakes {
  const log: Log = [];
  const fakes = {
    log,
    nav: new FakeNav(log, options.startSegment ?? null),
    menu: new FakeMenu(log),
    dialogs: new FakeDialogs(log),
    busy: new FakeBusy(log),
    store: new FakeStore(log),
    http: new FakeHttp(log),
    events: new FakeEvents(log),
    device: new FakeDevice(log),
    trace: new FakeTrace(),
    settings: { relayPrefix: '', backendOrigin: '', ...options.settings },
    // The real one: it only drives the other ports, so tests see the store and the navigator.
    session: new SessionLifecycle(HomePage),
  };
  fakes.session.attach(fakes);
  return { ...fakes, services: fakes };
}

/** Builds a screen the way the navigator does. */
export function open<T extends object>(
  fakes: Fakes,
  page: new (services: Services, params: PageParams) => T,
  params: PageParams = {},
): T {
  return new page(fakes.services, params);
}

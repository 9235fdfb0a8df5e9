// The services screens use. Screens get them from the navigator and never import an adapter;
// AppModule wires the browser adapters, tests wire the fakes in test/.
import type { Component } from 'svelte';
import type { StoreKey } from '../session/keys.ts';
import type { AsReceived, StoredRecords } from '../session/records.ts';

/** A card as the store and the backend carry it; the views show it. */
export type { CardRecord } from '../session/records.ts';

/** The app's only configuration, fixed for its life. */
export interface Settings {
  /** Empty, or an https URL ending with a slash: a relay that forwards to the URL after it. */
  relayPrefix: string;
  /** Empty (the page's own origin), or the backend's origin without a trailing slash. */
  backendOrigin: string;
}

/** Taken when a refresh is sent, handed back to `set`. */
export interface StoreMark {
  readonly session: string;
  readonly revision: number;
}

/**
 * Persistent key-value store. Operations are applied strictly in the order issued: a get sees
 * every earlier operation, finished or not.
 */
export interface Store {
  get<K extends StoreKey>(key: K): Promise<StoredRecords[K] | null>;
  /**
   * With `mark`, the write is dropped when the store was cleared, or a change was written, after
   * the mark was taken: a reply that comes back after a logout, another login or a change must
   * not bring the old records back. Null or undefined is no record.
   */
  set<K extends StoreKey>(
    key: K,
    value: StoredRecords[K] | AsReceived | null | undefined,
    mark?: StoreMark,
  ): Promise<void>;
  /**
   * Writes a change the backend accepted into the record stored now; dropped when the store was
   * cleared after `session` was taken, when nothing is stored, or when `change` gives undefined.
   */
  update<K extends StoreKey>(
    key: K,
    change: (current: StoredRecords[K]) => StoredRecords[K] | undefined,
    session: string,
  ): Promise<void>;
  /**
   * `at`: when the login's reply arrived. A session begun by a later reply, in any window, is
   * kept instead: the login whose reply came last wins, as its cookie does.
   */
  clear(at?: number): Promise<void>;
  /** The session the records belong to, the same in every window; renewed at every clear. */
  readonly session: string;
  mark(): StoreMark;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export type HttpFailure = 'network' | 'status' | 'not-json' | 'not-object' | 'timeout';

export type HttpResult =
  /** `at`: when the reply came, in milliseconds since the epoch, comparable across windows. */
  | { ok: true; body: Record<string, unknown>; at?: number }
  | { ok: false; failure: HttpFailure; status?: number };

/** JSON over fetch. Anything but a 2xx reply with a JSON object body is a failure. */
export interface Http {
  send(
    method: HttpMethod,
    url: string,
    body?: object,
    options?: { timeoutMs?: number },
  ): Promise<HttpResult>;
}

export type PageParams = Readonly<Record<string, unknown>>;

/** A screen class: created by the navigator with the services and its named parameters. */
export interface PageClass<T extends object = object> {
  new (services: Services, params: PageParams): T;
  /** The registry segment, which also names the screen's directory. */
  readonly segment: string;
}

/** A screen whose class loads on demand (menu entries); the navigator loads it, then creates it. */
export interface LazyPage {
  readonly name: string;
  readonly segment: string;
  load(): Promise<PageClass>;
}

export type PageRef = PageClass | LazyPage;

export interface Navigator {
  push(page: PageRef, params?: PageParams): void;
  pop(): void;
  /** Replaces the whole stack with a new instance, even of the screen already shown. */
  setRoot(page: PageRef, params?: PageParams): void;
  /**
   * The registry segment the app was opened at (its address), if any. Handed out once: the
   * address picks the first screen only, not the login screen a logout brings back.
   */
  takeStartSegment(): string | null;
}

export interface MenuControl {
  enable(enabled: boolean, menuId: string): void;
}

/** What the side menu's view reads and does: it opens only while enabled. */
export interface MenuView {
  readonly enabled: boolean;
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

export interface DialogInput {
  name: string;
  placeholder: string;
  /** 'email' brings the e-mail keyboard; the text is still taken exactly as typed. */
  type?: 'text' | 'password' | 'email';
  /** 'numeric' brings the digit keypad; the text is still taken exactly as typed. */
  inputmode?: 'numeric';
  value?: string;
}

export interface DialogButton {
  text: string;
  /** Runs before the dialog closes, with the inputs' texts. */
  handler?: (values: Record<string, string>) => void;
}

export interface DialogContent {
  title: string;
  subtitle?: string;
  message?: string;
  /** A second paragraph below the message. */
  detail?: string;
  inputs?: DialogInput[];
  /** The first is the one that cancels ("No", "Cancel"), or the only one: Escape presses it. */
  buttons: DialogButton[];
  /**
   * Once it closes, if the screen stays, focus goes back to the control that opened it, or with
   * 'first-field' to the first field of that control's form, for an entry to mend.
   */
  returnFocus?: 'first-field';
}

export interface DialogAnswer {
  button: string;
  values: Record<string, string>;
}

/** Window-level alerts: a later one stands above an earlier one and above the busy overlay. */
export interface Dialogs {
  show(content: DialogContent): Promise<DialogAnswer>;
  /** Closes every open dialog without running a button's action; each answers with button ''. */
  closeAll(): void;
}

export interface OpenDialog {
  readonly id: number;
  readonly content: DialogContent;
  /** The prompt inputs' texts, edited by the view. */
  readonly values: Record<string, string>;
}

/** What the dialogs' view renders, in order, and what its buttons do. */
export interface DialogsView {
  readonly open: readonly OpenDialog[];
  /** The button's action runs first; then the dialog closes. */
  press(dialog: OpenDialog, button: DialogButton): void;
}

export interface BusyOverlay {
  dismiss(): void;
}

export interface Busy {
  show(text: string): BusyOverlay;
}

/** What the busy overlay's view shows: one overlay while any is up, with the latest text. */
export interface BusyView {
  readonly visible: boolean;
  readonly text: string;
}

/** The role announcements: the login screen publishes them, the app's menu follows them. */
export type Topic = 'user:customer' | 'user:company';

export interface EventBus {
  publish(topic: Topic): void;
  subscribe(topic: Topic, listener: () => void): void;
}

export interface Device {
  /** Runs once the platform is ready. */
  ready(action: () => void): void;
  statusBarDefault(): void;
  hideSplash(): void;
}

/** Ends the session on this device and at the backend. */
export interface SessionControl {
  /** Clears the store and shows the login screen at once; the backend is told on the side. */
  logout(): void;
}

export interface Trace {
  log(line: string): void;
}

export interface Services {
  nav: Navigator;
  menu: MenuControl;
  dialogs: Dialogs;
  busy: Busy;
  store: Store;
  http: Http;
  events: EventBus;
  device: Device;
  trace: Trace;
  settings: Settings;
  session: SessionControl;
}

/**
 * A registry row: a screen's segment, its class and its view, both loaded on demand. A file that
 * holds several screens' views exports each under its screen's class name (`name`).
 */
export interface ScreenEntry extends LazyPage {
  view(): Promise<{ default: Component<never> }>;
}

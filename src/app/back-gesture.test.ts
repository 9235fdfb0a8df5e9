/*
 * Checks `BackGesture` against a table of shell states: how many steps back stay in the app, and
 * what one step does. The shell is a plain fake whose methods only note their calls, so the stack
 * and the menu stay as given even after `back()`.
 */
import { describe, expect, it } from 'vitest';
import type { PageClass } from '../platform/ports.ts';
import { BackGesture } from './back-gesture.svelte.ts';

/**
 * The summary is recognised by its segment but the login by identity, so a stack must hold the
 * very `LOGIN` object that the constructor gets.
 */
const page = (segment: string) => ({ segment }) as unknown as PageClass;
const SUMMARY = page('dashboard');
const LOGIN = page('home');
const CARDS = page('cards');
const DETAIL = page('card-detail');
const SIGNUP = page('signup');

interface State {
  stack: PageClass[];
  menu?: boolean;
  dialog?: boolean;
  busy?: boolean;
}

function shell({ stack, menu = false, dialog = false, busy = false }: State) {
  const done: string[] = [];
  const state = {
    nav: {
      stack: stack.map((p) => ({ page: p })),
      pop: () => done.push('pop'),
      setRoot: (p: PageClass) => done.push(`root ${p.segment}`),
    },
    menu: { isOpen: menu, close: () => done.push('close menu') },
    dialogs: { open: dialog ? [{}] : [] },
    busy: { visible: busy },
  };
  return { gesture: new BackGesture(state as never, SUMMARY, LOGIN), done };
}

describe('BackGesture', () => {
  // Each row gives a name, the state, the expected depth and the expected calls. For [CARDS,
  // DETAIL] with the menu open, depth is 1 for the pushed screen, 1 for a root other than the
  // summary and 1 for the menu: 3. A dialog or request also adds 1, yet `back()` then does
  // nothing.
  it.each<[string, State, number, string[]]>([
    ['the summary leaves the app', { stack: [SUMMARY] }, 0, []],
    ['the login screen leaves the app', { stack: [LOGIN] }, 0, []],
    ['sign-up goes back to the login', { stack: [LOGIN, SIGNUP] }, 1, ['pop']],
    ['a menu screen leads to the summary', { stack: [CARDS] }, 1, ['root dashboard']],
    ['a pushed screen pops', { stack: [CARDS, DETAIL] }, 2, ['pop']],
    ['the open menu closes', { stack: [SUMMARY], menu: true }, 1, ['close menu']],
    ['the open menu closes first', { stack: [CARDS, DETAIL], menu: true }, 3, ['close menu']],
    ['a dialog holds the summary', { stack: [SUMMARY], dialog: true }, 1, []],
    ['a dialog holds a pushed screen', { stack: [CARDS, DETAIL], dialog: true }, 3, []],
    ['a request holds its screen', { stack: [CARDS, DETAIL], busy: true }, 3, []],
    ['a request on the login holds it', { stack: [LOGIN], busy: true }, 1, []],
  ])('%s', (_name, state, depth, done) => {
    const s = shell(state);
    expect(s.gesture.depth()).toBe(depth);
    s.gesture.back();
    expect(s.done).toEqual(done);
  });
});

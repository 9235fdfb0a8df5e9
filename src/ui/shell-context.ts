import { getContext, setContext } from 'svelte';
import type { MenuView } from '../platform/ports.ts';
import type { Navigator } from '../platform/ports.ts';

/** What the shared view pieces need from the shell: the header's back and menu buttons. */
export interface ShellContext {
  nav: Navigator;
  menu: MenuView;
}

const KEY = Symbol('orva-shell');

export function provideShell(shell: ShellContext): void {
  setContext(KEY, shell);
}

export function useShell(): ShellContext {
  const shell = getContext<ShellContext | undefined>(KEY);
  if (!shell) throw new Error('shell context missing');
  return shell;
}

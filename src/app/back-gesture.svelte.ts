import type { BusyService } from '../platform/busy.svelte.ts';
import type { DialogService } from '../platform/dialogs.svelte.ts';
import type { BackTarget, HistorySync } from '../platform/history.ts';
import type { MenuState } from '../platform/menu.svelte.ts';
import type { StackNavigator } from '../platform/nav.svelte.ts';
import type { PageClass, PageRef } from '../platform/ports.ts';

interface Shell {
  nav: Pick<StackNavigator, 'stack' | 'pop' | 'setRoot'>;
  menu: Pick<MenuState, 'isOpen' | 'close'>;
  dialogs: Pick<DialogService, 'open'>;
  busy: Pick<BusyService, 'visible'>;
}

/** What one step back means in the shell, and how many such steps stay in the app. */
export class BackGesture implements BackTarget {
  constructor(
    private readonly shell: Shell,
    private readonly summary: PageRef,
    private readonly login: PageClass,
  ) {}

  /** A dialog or an outstanding request holds the screen: going back would strand it. */
  get #held(): boolean {
    return this.shell.dialogs.open.length > 0 || this.shell.busy.visible;
  }

  /** A root chosen from the side menu, other than the summary: back leads to the summary. */
  get #aside(): boolean {
    const root = this.shell.nav.stack[0]?.page;
    return root !== undefined && root.segment !== this.summary.segment && root !== this.login;
  }

  depth(): number {
    const { nav, menu } = this.shell;
    const above = Math.max(0, nav.stack.length - 1);
    return above + (this.#aside ? 1 : 0) + (this.#held || menu.isOpen ? 1 : 0);
  }

  back(): void {
    const { nav, menu } = this.shell;
    if (this.#held) return;
    if (menu.isOpen) menu.close();
    else if (nav.stack.length > 1) nav.pop();
    else if (this.#aside) nav.setRoot(this.summary);
  }
}

/** Keeps the history in step with every change the gesture depends on, for the app's life. */
export function followBackGesture(sync: HistorySync, gesture: BackGesture): void {
  $effect.root(() => {
    $effect(() => {
      gesture.depth();
      sync.update();
    });
  });
}

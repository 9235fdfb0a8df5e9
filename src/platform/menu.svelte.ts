/*
 * Holds two reactive flags, enabled and open, and switches the first only for a matching menu id.
 */
import type { MenuControl, MenuView } from './ports.ts';

/** The side menu's state: it opens only while enabled. */
export class MenuState implements MenuControl, MenuView {
  enabled = $state(false);
  isOpen = $state(false);

  constructor(readonly id: string) {}

  enable(enabled: boolean, menuId: string): void {
    if (menuId !== this.id) return;
    this.enabled = enabled;
    // Disabling also closes a menu that is open; enabling leaves it closed until open is called.
    if (!enabled) this.isOpen = false;
  }

  open(): void {
    if (this.enabled) this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }
}

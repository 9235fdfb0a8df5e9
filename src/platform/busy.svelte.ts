import type { Busy, BusyOverlay, BusyView } from './ports.ts';

/** Counts the overlays asked for; the view shows one modal overlay while any is up. */
export class BusyService implements Busy, BusyView {
  #shown = $state.raw<{ text: string }[]>([]);

  get visible(): boolean {
    return this.#shown.length > 0;
  }

  get text(): string {
    return this.#shown.at(-1)?.text ?? '';
  }

  show(text: string): BusyOverlay {
    const token = { text };
    this.#shown = [...this.#shown, token];
    return {
      dismiss: () => {
        this.#shown = this.#shown.filter((t) => t !== token);
      },
    };
  }
}

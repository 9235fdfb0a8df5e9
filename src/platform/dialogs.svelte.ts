import type {
  DialogAnswer,
  DialogButton,
  DialogContent,
  Dialogs,
  DialogsView,
  OpenDialog,
} from './ports.ts';

/** Window-level dialogs as promises of the button pressed; the view renders `open` in order. */
export class DialogService implements Dialogs, DialogsView {
  open = $state.raw<OpenDialog[]>([]);
  #next = 1;
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, not view state
  readonly #resolvers = new Map<number, (answer: DialogAnswer) => void>();

  show(content: DialogContent): Promise<DialogAnswer> {
    const values = $state(
      Object.fromEntries((content.inputs ?? []).map((i) => [i.name, i.value ?? ''])),
    );
    const dialog: OpenDialog = { id: this.#next++, content, values };
    this.open = [...this.open, dialog];
    return new Promise((resolve) => this.#resolvers.set(dialog.id, resolve));
  }

  closeAll(): void {
    const closing = this.open;
    this.open = [];
    for (const dialog of closing) {
      this.#resolvers.get(dialog.id)?.({ button: '', values: { ...dialog.values } });
      this.#resolvers.delete(dialog.id);
    }
  }

  /** The button's action runs first; then the dialog closes. */
  press(dialog: OpenDialog, button: DialogButton): void {
    if (!this.open.includes(dialog)) return;
    const values = { ...dialog.values };
    button.handler?.(values);
    this.open = this.open.filter((d) => d !== dialog);
    this.#resolvers.get(dialog.id)?.({ button: button.text, values });
    this.#resolvers.delete(dialog.id);
  }
}

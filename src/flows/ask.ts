import type { DialogContent, Dialogs } from '../platform/ports.ts';

interface Question extends Omit<DialogContent, 'buttons'> {
  /** The first button: it only closes the dialog. */
  close: string;
  /** The second button: it starts the work. */
  act: string;
}

/**
 * A two-button dialog whose second button starts the work. Resolves once that work has
 * settled, or once the first button closed the dialog, so a caller (or a test) knows when the
 * whole exchange is over.
 */
export function ask(
  dialogs: Dialogs,
  { close, act, ...content }: Question,
  work: (values: Record<string, string>) => Promise<void>,
): Promise<void> {
  return new Promise((done) => {
    void dialogs
      .show({
        ...content,
        buttons: [
          { text: close },
          { text: act, handler: (values) => void work(values).then(done) },
        ],
      })
      .then((answer) => {
        if (answer.button !== act) done();
      });
  });
}

/**
 * Attachment for a `<dialog>` that only its own controls may close: Escape and the browser's
 * close requests are refused (the dialog host gives Escape to a button of its own), and a close
 * that slips through reopens it.
 */
export function modal(node: HTMLDialogElement): () => void {
  let leaving = false;
  const refuse = (event: Event) => event.preventDefault();
  const escape = (event: KeyboardEvent) => {
    if (event.key === 'Escape') event.preventDefault();
  };
  const reopen = () => {
    if (!leaving && node.isConnected) node.showModal();
  };
  node.addEventListener('cancel', refuse);
  node.addEventListener('keydown', escape);
  node.addEventListener('close', reopen);
  node.showModal();
  return () => {
    leaving = true;
    node.removeEventListener('cancel', refuse);
    node.removeEventListener('keydown', escape);
    node.removeEventListener('close', reopen);
    node.close();
  };
}

/** A dialog just shown ignores presses this long: a finger already on its way was aimed below. */
export const DIALOG_GUARD_MS = 300;

/** A screen that has just come ignores presses while it slides in, 300 ms at least, 600 at most. */
export function screenGuardMs(slideMs: number): number {
  return Math.min(600, Math.max(300, slideMs));
}

/** When the running animations of `node` end, in ms from now. */
export function slideMs(node: Element): number {
  let end = 0;
  for (const animation of node.getAnimations()) {
    const timing = animation.effect?.getComputedTiming();
    const left = Number(timing?.endTime ?? 0) - Number(timing?.localTime ?? 0);
    if (Number.isFinite(left)) end = Math.max(end, left);
  }
  return end;
}

/**
 * Takes pointer input away from `node` for `ms`. A real block rather than a handler that drops
 * events, and not `inert`: focus and the keyboard stay, and a press cannot begin on the node.
 */
export function blockPresses(node: HTMLElement, ms: number): () => void {
  node.style.pointerEvents = 'none';
  const lift = () => node.style.removeProperty('pointer-events');
  const timer = setTimeout(lift, ms);
  return () => {
    clearTimeout(timer);
    lift();
  };
}

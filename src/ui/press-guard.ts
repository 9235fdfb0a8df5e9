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

/** After a press that began during the block, how long its click may take to come. */
const CLICK_AFTER_RELEASE_MS = 100;

/**
 * Takes pointer input away from `node` for `ms`. A real block rather than a handler that drops
 * events, and not `inert`: focus and the keyboard stay, and a press cannot begin on the node.
 * A press that began during the block keeps it until that press is over: a touch's click is
 * aimed when the finger lifts.
 */
export function blockPresses(node: HTMLElement, ms: number, target: Window = window): () => void {
  node.style.pointerEvents = 'none';
  const early = new Set<number>();
  let timeUp = false;
  let release: ReturnType<typeof setTimeout> | undefined;
  const down = (event: PointerEvent) => early.add(event.pointerId);
  const up = (event: PointerEvent) => {
    if (!early.delete(event.pointerId) || early.size > 0 || !timeUp) return;
    target.addEventListener('click', lift, { capture: true, once: true });
    release = setTimeout(lift, CLICK_AFTER_RELEASE_MS);
  };
  const timer = setTimeout(() => {
    timeUp = true;
    if (early.size === 0) lift();
  }, ms);
  target.addEventListener('pointerdown', down, true);
  target.addEventListener('pointerup', up, true);
  target.addEventListener('pointercancel', up, true);
  function lift() {
    clearTimeout(timer);
    clearTimeout(release);
    target.removeEventListener('pointerdown', down, true);
    target.removeEventListener('pointerup', up, true);
    target.removeEventListener('pointercancel', up, true);
    target.removeEventListener('click', lift, true);
    node.style.removeProperty('pointer-events');
  }
  return lift;
}

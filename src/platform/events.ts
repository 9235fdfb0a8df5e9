/*
 * Keeps a list of callbacks per topic and runs them in the order they subscribed.
 */
import type { EventBus, Topic } from './ports.ts';

/** Synchronous: a listener runs before the publisher's next step. */
export class LocalEventBus implements EventBus {
  readonly #listeners = new Map<Topic, (() => void)[]>();

  publish(topic: Topic): void {
    // Walks the live array: a listener added to this topic meanwhile runs too, and one that throws
    // stops those after it.
    for (const listener of this.#listeners.get(topic) ?? []) listener();
  }

  subscribe(topic: Topic, listener: () => void): void {
    const list = this.#listeners.get(topic) ?? [];
    list.push(listener);
    this.#listeners.set(topic, list);
  }
}

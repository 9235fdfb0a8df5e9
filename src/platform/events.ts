import type { EventBus } from './ports.ts';

/** Synchronous: a listener runs before the publisher's next step. */
export class LocalEventBus implements EventBus {
  readonly #listeners = new Map<string, (() => void)[]>();

  publish(topic: string): void {
    for (const listener of this.#listeners.get(topic) ?? []) listener();
  }

  subscribe(topic: string, listener: () => void): void {
    const list = this.#listeners.get(topic) ?? [];
    list.push(listener);
    this.#listeners.set(topic, list);
  }
}

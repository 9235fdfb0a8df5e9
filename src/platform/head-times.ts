/**
 * When the head of each reply came in, by the browser's network clock: the moment it took the
 * reply's cookie. The page's timeline keeps only its first 250 resources, so a window open for
 * long would lose the time of every later reply; an observer is handed them all.
 */
export class HeadTimes {
  #kept: PerformanceEntry[] = [];
  #observer: PerformanceObserver | undefined;

  constructor(private readonly keep = 64) {
    try {
      this.#observer = new PerformanceObserver((list) => this.#take(list.getEntries()));
      this.#observer.observe({ type: 'resource', buffered: true });
    } catch {
      // No observer of resources here: the timeline alone, while it has room.
      this.#observer = undefined;
    }
  }

  /**
   * The head's time, in the page's clock, of the latest request for `url` begun at `sent` or
   * later; undefined where the browser does not tell.
   */
  of(url: string, sent: number): number | undefined {
    if (this.#observer) this.#take(this.#observer.takeRecords());
    let head: number | undefined;
    for (const entry of (this.#observer
      ? this.#kept
      : performance.getEntriesByName(url, 'resource')) as PerformanceResourceTiming[]) {
      if (entry.name === url && entry.startTime >= sent - 1 && entry.responseStart > 0)
        head = entry.responseStart;
    }
    return head;
  }

  #take(entries: PerformanceEntryList): void {
    this.#kept.push(...entries);
    this.#kept.splice(0, this.#kept.length - this.keep);
  }
}

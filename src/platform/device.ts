import type { Device } from './ports.ts';

/** The web forms of a launcher's status bar and splash screen. */
export class WebDevice implements Device {
  constructor(private readonly doc: Document) {}

  ready(action: () => void): void {
    if (this.doc.readyState === 'loading') {
      this.doc.addEventListener('DOMContentLoaded', action, { once: true });
    } else queueMicrotask(action);
  }

  statusBarDefault(): void {
    // Dark content on a light bar: the bar takes the header's white.
    this.doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
  }

  hideSplash(): void {
    // The pre-rendered first screen is the first paint: on the web there is no splash to hide.
  }
}

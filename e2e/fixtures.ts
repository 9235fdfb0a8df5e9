// Each worker runs its own sandbox on a free port; each test starts from the seeded data.
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startSandboxProcess } from '../scripts/sandbox-process.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface OutboxRow {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
}

export interface Sandbox {
  url: string;
  /** The mails the sandbox queued, links with their tokens included. */
  outbox(): Promise<OutboxRow[]>;
}

// The mail page too, so that a journey can read its mail as a person would.
const startSandbox = () =>
  startSandboxProcess(
    ROOT,
    ['--memory', '--test-hooks', '--mail-page'],
    { ORVA_LOG_LEVEL: process.env.ORVA_LOG_LEVEL ?? 'warn' },
    { quiet: true, withinMs: 30_000 },
  );

export const test = base.extend<{ resetSandbox: void }, { sandbox: Sandbox }>({
  sandbox: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const { url, stop } = await startSandbox();
      await use({
        url,
        async outbox() {
          const response = await fetch(`${url}/__test/outbox`);
          return (await response.json()) as OutboxRow[];
        },
      });
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ sandbox }, use) => {
    await use(sandbox.url);
  },
  // The app must run under the sandbox's Content-Security-Policy and never throw: either fails
  // the journey that caused it.
  page: async ({ page }, use, testInfo) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
        problems.push(message.text());
      }
    });
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && !page.isClosed()) {
      const layers = await describeLayers(page).catch((error: unknown) => String(error));
      await testInfo.attach('screen layers', { body: layers, contentType: 'text/plain' });
      console.log(`screen layers at the failure of "${testInfo.title}":\n${layers}`);
    }
    expect(problems).toEqual([]);
  },
  resetSandbox: [
    async ({ sandbox }, use) => {
      const response = await fetch(`${sandbox.url}/__test/reset`, { method: 'POST' });
      if (!response.ok) throw new Error(`sandbox reset failed: HTTP ${response.status}`);
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Each screen layer, bottom to top, with what decides whether a user can reach it (inert, shown,
 * blocked by the arrival guard) and the named buttons in it: what a journey that found two of a
 * control needs to tell whose they are.
 */
function describeLayers(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.layer')]
      .map((layer, index) => {
        const style = getComputedStyle(layer);
        const buttons = [...layer.querySelectorAll('button')].map((b) => {
          const name = b.getAttribute('aria-label') ?? b.textContent?.trim().slice(0, 24) ?? '';
          return `${name}${getComputedStyle(b).visibility === 'visible' ? '' : ' (hidden)'}`;
        });
        const running = layer
          .getAnimations({ subtree: true })
          .filter((a) => a.playState === 'running');
        return [
          `#${index} ${layer.className}`,
          `inert=${layer.inert}`,
          `visibility=${style.visibility}`,
          `pointer-events=${style.pointerEvents}`,
          `running animations=${running.length}`,
          `heading="${layer.querySelector('h1, h2')?.textContent?.trim() ?? ''}"`,
          `buttons: ${buttons.slice(0, 8).join(', ')}`,
        ].join(' ');
      })
      .join('\n'),
  );
}

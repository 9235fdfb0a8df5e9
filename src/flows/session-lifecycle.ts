import { LOGOUT } from '../backend/endpoints.ts';
import { buildUrl } from '../backend/url.ts';
import type { PageRef, Services, SessionControl } from '../platform/ports.ts';

const LOGOUT_TIMEOUT_MS = 5_000;

/** How a session ends on this device, and how this window follows another one. */
export class SessionLifecycle implements SessionControl {
  #services: Services | null = null;

  constructor(private readonly loginPage: PageRef) {}

  attach(services: Services): void {
    this.#services = services;
  }

  /**
   * The backend is told on the side: the user never waits for it and never hears of its
   * outcome, so a backend without the endpoint changes nothing.
   */
  logout(): void {
    const { http, settings, store, trace } = this.#get();
    void http
      .send('POST', buildUrl(settings, LOGOUT), {}, { timeoutMs: LOGOUT_TIMEOUT_MS })
      .then((result) => {
        if (__TRACE__ && !result.ok)
          trace.log(`logout: the backend was not told (${result.failure})`);
      });
    void store.clear();
    this.#toLogin();
  }

  /**
   * Another window logged out or logged in. The login screen reads the store afresh: it stays
   * after a logout and resumes a new session. No dialog of the old session may still be
   * answered, so a pending confirmation never sends.
   */
  follow(): void {
    if (__TRACE__) this.#get().trace.log('session: changed in another window, following');
    this.#toLogin();
  }

  #toLogin(): void {
    const { dialogs, nav } = this.#get();
    dialogs.closeAll();
    nav.setRoot(this.loginPage);
  }

  #get(): Services {
    if (!this.#services) throw new Error('the session lifecycle is not attached');
    return this.#services;
  }
}

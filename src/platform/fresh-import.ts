/** The address of the module a failed dynamic import names, where the browser names it. */
export function failedModuleUrl(error: unknown): string | null {
  const match = /\b(https?:\/\/[^\s'"]+\.js)(\?[^\s'"]*)?/.exec(String(error));
  return match?.[1] ?? null;
}

/**
 * The file (its address is the message) is reachable and still cannot load: a file it imports
 * failed earlier, and this page will not ask for that one again. Only a new page can.
 */
export class StaleImportError extends Error {}

export interface ImportPort {
  /** Evaluates the module at `url`. */
  importUrl(url: string): Promise<Record<string, unknown>>;
  /** Whether the server hands out the file at `url` now. */
  reachable(url: string): Promise<boolean>;
}

const browser: ImportPort = {
  importUrl: (url) => import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>,
  reachable: (url) =>
    fetch(url, { method: 'HEAD', cache: 'no-store' }).then(
      (reply) => reply.ok,
      () => false,
    ),
};

/**
 * Loads the app's later code so that one blip never sticks. Some browsers keep a failed file
 * for the page's life, under its address, whoever asked for it (a screen or the read-ahead):
 * so failures count per file, and a file that failed is asked for at a fresh address, once per
 * failure. Only that one file changes address: the modules it imports resolve as before, so the
 * app keeps one copy of each. A file at a fresh address that still fails while the server hands
 * it out has a failed import of its own, which no address of ours reaches.
 */
export class FreshImports {
  /** Failed addresses by file: the next fresh one is past them, and a later screen of the same
   * file takes the copy that loaded. */
  readonly #failures = new Map<string, number>();

  constructor(private readonly port: ImportPort = browser) {}

  async load<T>(load: () => Promise<T>, pick: (module: Record<string, unknown>) => T): Promise<T> {
    try {
      return await load();
    } catch (error) {
      const url = failedModuleUrl(error);
      if (url === null) throw error;
      const failures = (this.#failures.get(url) ?? 0) + 1;
      const fresh = `${url}?retry=${failures}`;
      let module: Record<string, unknown>;
      try {
        module = await this.port.importUrl(fresh);
      } catch {
        this.#failures.set(url, failures);
        if (await this.port.reachable(fresh)) throw new StaleImportError(url);
        throw error;
      }
      const picked = pick(module);
      // The file named was one that the wanted file imports: it loads now, but the wanted file
      // keeps its failed copy.
      if (picked === undefined) throw new StaleImportError(url);
      return picked;
    }
  }
}

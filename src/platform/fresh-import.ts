/** The address of the module a failed dynamic import names, where the browser names it. */
export function failedModuleUrl(error: unknown): string | null {
  const match = /\b(https?:\/\/[^\s'"]+\.js)(\?[^\s'"]*)?/.exec(String(error));
  return match?.[1] ?? null;
}

/**
 * Loads a module that failed before. The loader runs again first; some browsers keep a failed
 * import for its address, so if that fails too the module named in the failure is asked for
 * at a fresh address. Only that one file changes address: the modules it imports resolve as
 * before, so the app keeps one copy of each.
 */
export async function importAgain<T>(
  load: () => Promise<T>,
  pick: (module: Record<string, unknown>) => T,
  attempt: number,
  importUrl: (url: string) => Promise<Record<string, unknown>> = (url) =>
    import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>,
): Promise<T> {
  try {
    return await load();
  } catch (error) {
    const url = attempt > 0 ? failedModuleUrl(error) : null;
    if (url === null) throw error;
    const picked = pick(await importUrl(`${url}?retry=${attempt}`));
    // The failed file was not the one that holds what is wanted (one it imports, say).
    if (picked === undefined) throw error;
    return picked;
  }
}

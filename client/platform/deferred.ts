// A service whose implementation arrives later. Operations that answer with a
// promise wait for it; operations that answer nothing (a toast, a listener, a
// progress indicator) are kept in order and run as soon as it is there. Once it
// has arrived, every call goes straight to it, synchronously as before.

/**
 * The service of `load`, usable at once. `fireAndForget` names the operations that
 * return nothing: they are queued instead of answering with a promise. `load` is
 * run on the first call or by `warm()`, whichever comes first; a failed load is
 * tried again at the next call.
 */
export function deferredService<T extends object>(
  load: () => Promise<T>,
  fireAndForget: readonly (keyof T & string)[],
): { service: T; warm: () => Promise<T> } {
  let impl: T | undefined;
  let pending: Promise<T> | undefined;
  const warm = (): Promise<T> =>
    (pending ??= load().then(
      (s) => (impl = s),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  const queued = new Set<string>(fireAndForget);
  const call = (s: T, prop: string, args: unknown[]) => (s as Record<string, (...a: unknown[]) => unknown>)[prop]!(...args);
  const service = new Proxy({} as T, {
    get: (_t, prop) => {
      // Not a promise itself: `await service` must not take it for one.
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (impl) return (...args: unknown[]) => call(impl!, prop, args);
      return (...args: unknown[]) => {
        if (impl) return call(impl, prop, args);
        const done = warm().then((s) => call(s, prop, args));
        if (!queued.has(prop)) return done;
        done.catch(() => undefined);
        return undefined;
      };
    },
  });
  return { service, warm };
}

/*
 * Keeps the session and preference stores in one localStorage, told apart only by key prefix, so
 * each store can be emptied alone.
 */
import type { KeyValueStore, Storage } from '.';

/** A store on localStorage under "pacteo:<profile>:<store>:" keys. */
export function localStore(ls: globalThis.Storage, prefix: string): KeyValueStore {
  const k = (key: string) => prefix + key;
  return {
    get: (key) => ls.getItem(k(key)) ?? undefined,
    set: (key, value) => ls.setItem(k(key), String(value)),
    remove: (key) => ls.removeItem(k(key)),
    clear: () => {
      // Names are gathered before anything is removed, because removing an item during the index
      // walk can shift the remaining keys and make the loop skip some.
      const mine: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const name = ls.key(i);
        if (name?.startsWith(prefix)) mine.push(name);
      }
      for (const name of mine) ls.removeItem(name);
    },
  };
}

export function createWebStorage(profile: string, ls: globalThis.Storage = localStorage): Storage {
  return {
    session: localStore(ls, `pacteo:${profile}:session:`),
    prefs: localStore(ls, `pacteo:${profile}:prefs:`),
  };
}

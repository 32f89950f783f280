// Numbers that arrive as text are compared by value everywhere: codes, ids, user types.

/** True when a and b are the same value after conversion between text and number. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  const sa = String(a).trim();
  const sb = String(b).trim();
  if (sa === sb) return true;
  if (sa === '' || sb === '') return false;
  const na = Number(sa);
  const nb = Number(sb);
  return !Number.isNaN(na) && !Number.isNaN(nb) && na === nb;
}

/** The client's list search: index of the first element equal by value, or -1. */
export function indexByValue(list: readonly unknown[] | null | undefined, value: unknown): number {
  if (!Array.isArray(list)) return -1;
  for (let i = 0; i < list.length; i++) if (sameValue(list[i], value)) return i;
  return -1;
}

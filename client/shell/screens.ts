// Screens are found by name: the module client/<subsystem>/<name>.tsx. Each loads
// on first use, so the start window carries only its own code.
import type { ScreenMount } from '../platform/container';

const modules = import.meta.glob<{ default: ScreenMount }>([
  '../{shell,accounts,home,mediation,mediator,consultation,wallet,library}/*.tsx',
  '!**/*.test.tsx',
]);

const byName = new Map<string, () => Promise<{ default: ScreenMount }>>();
for (const [path, load] of Object.entries(modules)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.tsx$/, '');
  byName.set(name, load);
}

export function screenNames(): string[] {
  return [...byName.keys()];
}

export async function resolveScreen(page: string): Promise<ScreenMount> {
  const load = byName.get(page);
  if (!load) throw new Error(`no screen named ${page}`);
  return (await load()).default;
}

// Screens are found by name: the module client/<subsystem>/<name>.tsx. Each loads
// on first use, so the start window carries only its own code; the start screen and
// the introduction's screen (a few hundred bytes) come with the boot script, since
// every launch begins with the one and the first launch with the other.
import type { ScreenMount } from '../platform/container';
import index_img from './index_img';
import start from './start';

const modules = import.meta.glob<{ default: ScreenMount }>([
  '../{shell,accounts,home,mediation,mediator,consultation,wallet,library}/*.tsx',
  '!**/*.test.tsx',
  '!../shell/{start,index_img}.tsx',
]);

/**
 * The loader of a screen, asked once: a screen opened again, or opened after its code
 * was preloaded, takes the module as it came, without adding its style sheets to the
 * page again and waiting for them. A failed load is asked again next time.
 */
function once(load: () => Promise<{ default: ScreenMount }>): () => Promise<{ default: ScreenMount }> {
  let got: Promise<{ default: ScreenMount }> | undefined;
  return () =>
    (got ??= load().catch((e: unknown) => {
      got = undefined;
      throw e;
    }));
}

const byName = new Map<string, () => Promise<{ default: ScreenMount }>>();
for (const [path, load] of Object.entries(modules)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.tsx$/, '');
  byName.set(name, once(load));
}
for (const [name, screen] of Object.entries({ start, index_img })) byName.set(name, () => Promise.resolve({ default: screen }));

export function screenNames(): string[] {
  return [...byName.keys()];
}

export async function resolveScreen(page: string): Promise<ScreenMount> {
  const load = byName.get(page);
  if (!load) throw new Error(`no screen named ${page}`);
  return (await load()).default;
}

/**
 * Starts loading screens that are about to be opened, so that their code arrives
 * while the start window is still busy: a window and the frames it opens at once
 * (the main window and its board, say). The window's screen is handed over only
 * once its frames' code is there too, so that the window and its frames are drawn
 * in one pass instead of the frames one task later. A failure here is left to the
 * opening.
 */
export function preloadScreens(pages: string[]): void {
  const loads = pages.flatMap((page) => {
    const load = byName.get(page);
    return load ? [load()] : [];
  });
  for (const l of loads) void l.catch(() => undefined);
  const [first, ...rest] = pages;
  const load = first === undefined ? undefined : byName.get(first);
  if (!load || !rest.length) return;
  const together = Promise.all(loads.map((l) => l.catch(() => undefined))).then(() => load());
  let handed = false;
  byName.set(first!, () => {
    if (handed) return load();
    handed = true;
    return together;
  });
}
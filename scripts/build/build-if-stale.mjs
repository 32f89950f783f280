// Builds the client with Vite when dist/ is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Latest modification time in a file or tree; a missing path gives 0 and so never counts as newer
 * than the build.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the directory's own time lets added or removed entries count too.
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.startsWith('.')) continue;
    t = Math.max(t, newest(join(path, e)));
  }
  return t;
}

/** True when dist/ is missing or any client source is newer than the build. */
export function isStale() {
  // index.html stands for the whole build: its time is the one compared.
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const sources = ['client', 'index.html', 'vite.config.ts', 'scripts/build/precompress.mjs', 'scripts/build/early-start.ts', 'package-lock.json'].map((p) => join(root, p));
  return sources.some((p) => newest(p) > builtAt);
}

export function buildIfStale() {
  if (!isStale()) return;
  console.log('Building the client (vite build) ...');
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('The client build failed.');
    // status is null when a signal ended Vite, so the exit code falls back to 1.
    process.exit(r.status ?? 1);
  }
}

// Builds only when run as a script; an import just gets the functions.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) buildIfStale();

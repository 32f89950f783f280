// The Chromium that the browser tests drive. Looked for in this order: CHROMIUM_PATH,
// `chromium` (or `chromium-browser`) on PATH, then a browser that Playwright itself
// keeps in its cache. Browsers are never downloaded. When none is there, and this
// runs as root on Debian, Debian's own `chromium` and `fonts-noto-cjk` packages are
// installed (`--ensure`); otherwise it stops with the command that installs them.
//
//   node scripts/dev/chromium.mjs --ensure [--sudo] [--print]   find it, or install it
//   node scripts/dev/chromium.mjs                               print the path, or what to do
//
// --sudo (for CI machines that are not root but have password-less sudo) installs
// through `sudo -n`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk'];
const APT_INSTALL = `apt-get install -y --no-install-recommends ${DEBIAN_PACKAGES.join(' ')}`;

function isExecutableFile(p) {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function listDir(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The system as the finder sees it; tests replace any part. */
export function realSystem() {
  return {
    env: process.env,
    home: homedir(),
    platform: process.platform,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    isDebian: existsSync('/etc/debian_version'),
    isExecutable: isExecutableFile,
    listDir,
  };
}

/** Where Playwright keeps the browsers it downloaded, on this system. */
function playwrightCache(sys) {
  const set = sys.env.PLAYWRIGHT_BROWSERS_PATH;
  if (set && set !== '0') return set;
  if (sys.platform === 'darwin') return join(sys.home, 'Library', 'Caches', 'ms-playwright');
  if (sys.platform === 'win32') return join(sys.env.LOCALAPPDATA ?? join(sys.home, 'AppData', 'Local'), 'ms-playwright');
  return join(sys.env.XDG_CACHE_HOME || join(sys.home, '.cache'), 'ms-playwright');
}

// The executable inside one browser folder of Playwright's cache, by platform layout.
const CACHE_EXECUTABLES = [
  ['chrome-linux', 'chrome'],
  ['chrome-linux64', 'chrome'],
  ['chrome-linux', 'headless_shell'],
  ['chrome-headless-shell-linux64', 'chrome-headless-shell'],
  ['chrome-mac', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'],
  ['chrome-win', 'chrome.exe'],
];

/**
 * Finds a Chromium. Returns { path, from } when one is there, { error } when
 * CHROMIUM_PATH names something that is not one, and undefined when there is none.
 */
export function findChromium(sys = realSystem()) {
  const fromEnv = sys.env.CHROMIUM_PATH;
  if (fromEnv) {
    return sys.isExecutable(fromEnv)
      ? { path: fromEnv, from: 'CHROMIUM_PATH' }
      : { error: `CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file. Point it at a Chromium, or unset it.` };
  }
  for (const dir of (sys.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (sys.isExecutable(p)) return { path: p, from: 'PATH' };
    }
  }
  // Newest revision first; a full Chromium before a headless shell of the same age.
  const cache = playwrightCache(sys);
  const folders = sys
    .listDir(cache)
    .map((name) => /^(chromium|chromium_headless_shell)-(\d+)$/.exec(name))
    .filter(Boolean)
    .sort((a, b) => Number(b[2]) - Number(a[2]) || (a[1] === 'chromium' ? -1 : 1));
  for (const m of folders) {
    for (const parts of CACHE_EXECUTABLES) {
      const p = join(cache, m[0], ...parts);
      if (sys.isExecutable(p)) return { path: p, from: 'Playwright cache' };
    }
  }
  return undefined;
}

/**
 * What to do about the browser: use the one found, install Debian's (root on
 * Debian, or with password-less sudo when asked), or stop with the command to run.
 */
export function plan(sys = realSystem(), { sudo = false } = {}) {
  const found = findChromium(sys);
  if (found?.error) return { kind: 'stop', message: found.error };
  if (found) return { kind: 'use', path: found.path, from: found.from };
  if (sys.isDebian && (sys.isRoot || sudo)) {
    const prefix = sys.isRoot ? [] : ['sudo', '-n'];
    return {
      kind: 'install',
      commands: [
        [...prefix, 'apt-get', 'update', '-qq'],
        [...prefix, 'apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...DEBIAN_PACKAGES],
      ],
    };
  }
  const message = sys.isDebian
    ? `Chromium not found for the browser tests. Install it with:\n\n  sudo ${APT_INSTALL}\n\nor set CHROMIUM_PATH to a Chromium executable.`
    : 'Chromium not found for the browser tests. Install Chromium (and a CJK font) with your system\'s package manager and put it on PATH, or run:\n\n  CHROMIUM_PATH=/path/to/chromium npm test';
  return { kind: 'stop', message };
}

/** The path for Playwright's executablePath; throws with what to do when there is none. */
export function chromiumPath() {
  const p = plan();
  if (p.kind === 'use') return p.path;
  if (p.kind === 'install') {
    throw new Error(`Chromium not found: "node scripts/dev/chromium.mjs --ensure" installs Debian's, as "npm test" does, or run:\n\n  ${APT_INSTALL}`);
  }
  throw new Error(p.message);
}

/** Finds Chromium, installing Debian's when allowed; exits the process when there is none. */
export function ensureChromium({ sudo = false } = {}) {
  const p = plan(realSystem(), { sudo });
  if (p.kind === 'use') return p.path;
  if (p.kind === 'stop') {
    console.error(p.message);
    process.exit(1);
  }
  console.log(`Chromium not found: installing Debian's ${DEBIAN_PACKAGES.join(' and ')} (apt-get) ...`);
  for (const cmd of p.commands) {
    const r = spawnSync(cmd[0], cmd.slice(1), {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
    if (r.status !== 0) {
      console.error(`"${cmd.join(' ')}" failed:\n${(r.stderr || r.stdout || String(r.error ?? '')).trim().split('\n').slice(-15).join('\n')}`);
      process.exit(1);
    }
  }
  const after = plan(realSystem(), { sudo: false });
  if (after.kind !== 'use') {
    console.error(`Installed ${DEBIAN_PACKAGES.join(' and ')}, but still no Chromium on PATH. Set CHROMIUM_PATH to it.`);
    process.exit(1);
  }
  return after.path;
}

/** Flags for a headless run without background traffic, with a fake camera and microphone. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  if (args.includes('--ensure')) {
    const path = ensureChromium({ sudo: args.includes('--sudo') });
    if (args.includes('--print')) console.log(path);
  } else {
    console.log(chromiumPath());
  }
}

// Finding the browser for the tests on machines of every kind, with the system's
// lookups replaced: which Chromium is used, and what happens when there is none.
import { describe, expect, it } from 'vitest';
import { findChromium, plan, type FinderSystem } from './chromium.mjs';

/** A system with these executables and folders; Debian, not root, unless told. */
function system(o: { env?: Record<string, string>; executables?: string[]; dirs?: Record<string, string[]>; root?: boolean; debian?: boolean } = {}): FinderSystem {
  // `o.env` is spread last, so a case can replace PATH but otherwise keeps these three folders,
  // searched in this order.
  return {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...o.env },
    home: '/home/dev',
    platform: 'linux',
    isRoot: o.root ?? false,
    isDebian: o.debian ?? true,
    // A path counts only when it is listed character for character, so the listed paths must match
    // what findChromium builds with `join`.
    isExecutable: (p) => (o.executables ?? []).includes(p),
    // A folder that is not listed reads as empty, just as the real listDir answers for one it
    // cannot read.
    listDir: (d) => o.dirs?.[d] ?? [],
  };
}

/**
 * What the finder works out for platform linux and home /home/dev when neither
 * PLAYWRIGHT_BROWSERS_PATH nor XDG_CACHE_HOME is set.
 */
const cache = '/home/dev/.cache/ms-playwright';

describe('finding Chromium', () => {
  // Each row is a title, the system, then the expected path and source. In the first cache row
  // ffmpeg-1010 does not match the folder pattern, and 1140 sorts before 1100. The two 1140
  // folders tie, so the full chromium goes before the headless shell, although both have an
  // executable.
  it.each([
    ['CHROMIUM_PATH first', { env: { CHROMIUM_PATH: '/opt/c/chrome' }, executables: ['/opt/c/chrome', '/usr/bin/chromium'] }, '/opt/c/chrome', 'CHROMIUM_PATH'],
    ['chromium on PATH, in PATH order', { executables: ['/usr/bin/chromium', '/bin/chromium'] }, '/usr/bin/chromium', 'PATH'],
    ['chromium-browser on PATH', { executables: ['/usr/bin/chromium-browser'] }, '/usr/bin/chromium-browser', 'PATH'],
    [
      "Playwright's newest cached Chromium",
      {
        dirs: { [cache]: ['chromium-1100', 'chromium-1140', 'chromium_headless_shell-1140', 'ffmpeg-1010'] },
        executables: [`${cache}/chromium-1100/chrome-linux/chrome`, `${cache}/chromium-1140/chrome-linux64/chrome`, `${cache}/chromium_headless_shell-1140/chrome-linux/headless_shell`],
      },
      `${cache}/chromium-1140/chrome-linux64/chrome`,
      'Playwright cache',
    ],
    [
      'a cache named by PLAYWRIGHT_BROWSERS_PATH',
      { env: { PLAYWRIGHT_BROWSERS_PATH: '/srv/pw' }, dirs: { '/srv/pw': ['chromium_headless_shell-1200'] }, executables: ['/srv/pw/chromium_headless_shell-1200/chrome-headless-shell-linux64/chrome-headless-shell'] },
      '/srv/pw/chromium_headless_shell-1200/chrome-headless-shell-linux64/chrome-headless-shell',
      'Playwright cache',
    ],
  ])('uses %s', (_what, sys, path, from) => {
    // The same system goes through both functions, as plan must pass the path and source on
    // unchanged.
    expect(findChromium(system(sys))).toEqual({ path, from });
    expect(plan(system(sys))).toEqual({ kind: 'use', path, from });
  });

  it('stops on a CHROMIUM_PATH that is no browser rather than quietly using another', () => {
    // Both ways out are open here: a chromium on PATH, and root on Debian, which could install
    // one. The error must win over each of them.
    const p = plan(system({ env: { CHROMIUM_PATH: '/nowhere/chrome' }, executables: ['/usr/bin/chromium'], root: true }));
    expect(p).toEqual({ kind: 'stop', message: expect.stringContaining('CHROMIUM_PATH is set to "/nowhere/chrome"') });
  });

  it('ignores a cache folder without a browser in it', () => {
    // The folder name matches, but no known executable layout exists under it, so the search runs
    // out and gives undefined.
    expect(findChromium(system({ dirs: { [cache]: ['chromium-1140'] } }))).toBeUndefined();
  });
});

describe('when there is no Chromium', () => {
  // Each row is a title, the system, the `sudo` option and the expected plan. No row lists an
  // executable, so the search finds nothing. Root gets commands without a prefix; off Debian even
  // root gets a message, because the install commands are for apt-get.
  it.each([
    ['root on Debian installs the packages', { root: true }, false, { kind: 'install', commands: [['apt-get', 'update', '-qq'], ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-cjk']] }],
    ['CI with sudo installs through sudo -n', {}, true, { kind: 'install', commands: [['sudo', '-n', 'apt-get', 'update', '-qq'], ['sudo', '-n', 'apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-cjk']] }],
    ['a user on Debian is told the command', {}, false, { kind: 'stop', message: expect.stringContaining('sudo apt-get install -y --no-install-recommends chromium fonts-noto-cjk') }],
    ['root elsewhere is told to set CHROMIUM_PATH', { root: true, debian: false }, false, { kind: 'stop', message: expect.stringContaining('CHROMIUM_PATH=/path/to/chromium npm test') }],
  ])('%s', (_what, sys, sudo, want) => {
    // The commands are compared whole and in order: the package lists are updated before the
    // install.
    expect(plan(system(sys), { sudo })).toEqual(want);
  });
});

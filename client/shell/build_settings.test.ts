// @vitest-environment node
// What of the build machine's environment reaches the bundle: the client's own
// settings, and nothing of the server's (which share the PACTEO_ prefix).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * A fresh directory under the system's temp folder takes the output, because the build runs with
 * --emptyOutDir and would otherwise clear the project's own output folder.
 */
const outDir = mkdtempSync(join(tmpdir(), 'pacteo-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Directories are walked recursively and their texts joined into one string to search. Reading as
 * latin1 maps each byte to one character, so pictures are read without decoding trouble and ASCII
 * markers still match.
 */
function allText(dir: string): string {
  return readdirSync(dir)
    .map((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? allText(p) : readFileSync(p, 'latin1');
    })
    .join('\n');
}

describe('the client build', () => {
  it('takes in the client settings and leaves out every other variable, server settings included', () => {
    const markers = {
      PACTEO_DATA: '/srv/marker-data-7f3a91',
      PACTEO_CLIENT_DIR: '/srv/marker-client-dir-52c0',
      PACTEO_LOG: 'marker-log-e81d',
      PACTEO_DB_PASSWORD: 'marker-secret-0b6c44',
      VITE_MARKER: 'marker-vite-9a2e',
    };
    const wanted = { PACTEO_HOST: 'https://marker-host-31d9.example', PACTEO_MAP_TILES: 'https://tiles-marker-4c1b.example/{z}/{x}/{y}.png' };
    // The real command runs in its own process, with the test values spread last so that they win
    // over the machine's. A timeout leaves the status null, which fails the check below.
    const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, ...markers, ...wanted },
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(r.status, r.stderr).toBe(0);
    const bundle = allText(outDir);
    for (const value of Object.values(wanted)) expect(bundle).toContain(value);
    // Pairing the name with the result makes a failure say which variable leaked.
    for (const [name, value] of Object.entries(markers)) expect([name, bundle.includes(value)]).toEqual([name, false]);
  }, 120_000);
});

// Lighthouse over the first screen of a fresh phone (the introduction), with the
// system's Chromium: the installability check of the installable-app audits and the
// accessibility audits. Not part of npm test.
//
//   node scripts/bench/lighthouse.mjs [--keep FILE.json]
//
// Lighthouse comes from the npm registry through npx (version LIGHTHOUSE_VERSION,
// default 11.7.1: the last line whose report still carries the installable-app
// category with its "installable-manifest" check; later versions dropped it).
// Builds the client first when its build is missing or stale.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from '../build/build-if-stale.mjs';
import { chromiumPath } from '../dev/chromium.mjs';
import { startServer } from '../dev/serve.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const version = process.env.LIGHTHOUSE_VERSION || '11.7.1';
const keep = process.argv.includes('--keep') ? process.argv[process.argv.indexOf('--keep') + 1] : '';

buildIfStale();
const data = mkdtempSync(join(tmpdir(), 'pacteo-lighthouse-'));
const report = join(data, 'report.json');
const server = await startServer(data);
try {
  const r = spawnSync(
    'npx',
    [
      '--yes',
      `lighthouse@${version}`,
      `${server.base}/?device=lighthouse`,
      '--only-categories=pwa,accessibility',
      '--form-factor=mobile',
      '--screenEmulation.mobile',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CHROME_PATH: chromiumPath() } },
  );
  if (r.status !== 0) throw new Error(`lighthouse ended with ${r.status}`);
  const lhr = JSON.parse(readFileSync(report, 'utf8'));
  if (keep) writeFileSync(keep, JSON.stringify(lhr, null, 1));
  const audit = (id) => lhr.audits[id];
  const installable = audit('installable-manifest');
  console.log(`\nLighthouse ${lhr.lighthouseVersion}, ${lhr.finalDisplayedUrl ?? lhr.finalUrl}`);
  if (installable) {
    console.log(`installable-manifest: ${installable.score === 1 ? 'passed' : 'FAILED'}`);
    for (const item of installable.details?.items ?? []) console.log(`  ${item.reason ?? JSON.stringify(item)}`);
  } else console.log('installable-manifest: not in this Lighthouse version');
  for (const [id, c] of Object.entries(lhr.categories)) console.log(`${c.title} (${id}): ${Math.round((c.score ?? 0) * 100)}`);
  const failing = lhr.categories.accessibility.auditRefs
    .map((ref) => audit(ref.id))
    .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual');
  for (const a of failing) console.log(`  accessibility: ${a.id} — ${a.title}`);
  const pwa = lhr.categories.pwa;
  if (pwa)
    for (const ref of pwa.auditRefs) {
      const a = audit(ref.id);
      if (a && a.scoreDisplayMode !== 'manual') console.log(`  installable app: ${a.id} ${a.score === 1 ? 'passed' : a.score === null ? '—' : 'failed'}`);
    }
} finally {
  server.stop();
  rmSync(data, { recursive: true, force: true });
}

// npm run test:cluster: the browser tests of several nodes (playwright.cluster.config.ts
// beside this file), each run on a fresh cluster of its own. They need PostgreSQL,
// Redis and HAProxy on this machine: when one is missing, the run is skipped with a
// line saying what to install (exit 0), unless this runs as root with CI set (or
// --install is given), which installs Debian's packages first. Other arguments go
// to Playwright.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildIfStale } from '../scripts/build/build-if-stale.mjs';
import { ensureTools, findTools, isRoot, PACKAGES, root } from '../scripts/cluster/cluster.mjs';
import { ensureChromium } from '../scripts/dev/chromium.mjs';

const args = process.argv.slice(2);
const install = args.includes('--install');
const forward = args.filter((a) => a !== '--install');

let { missing } = findTools();
if (missing.length && isRoot() && (process.env.CI || install)) {
  try {
    ensureTools((line) => console.log(`test:cluster: ${line}`));
    missing = [];
  } catch (err) {
    console.error(`test:cluster: ${err.message}`);
    process.exit(1);
  }
}
if (missing.length) {
  console.log(
    `test:cluster: skipped, ${missing.join(', ')} not installed. To run the cluster's browser tests, install them:\n` +
      `  sudo apt-get install -y --no-install-recommends ${PACKAGES.join(' ')}`,
  );
  process.exit(0);
}

ensureChromium();
buildIfStale();

const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const child = spawn(process.execPath, [cli, 'test', '-c', join(root, 'e2e-cluster', 'playwright.cluster.config.ts'), ...forward], {
  cwd: root,
  stdio: 'inherit',
});
// Playwright stops gracefully on SIGINT, its teardown stopping the cluster; we wait for it.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill('SIGINT'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

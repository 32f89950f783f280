// Phone-sized screenshots of the client against a fresh back end, into shots/.
//
//   node scripts/dev/shots.mjs [options] PATH|FLOW ...
//
//   PATH            a client address such as "/" or "/demo" (the demo page is shot wide)
//   FLOW            intro       the first-run introduction
//                   signin      the sign-in screen (introduction already seen)
//                   main:PHONE  the main window of a demonstration account, e.g. main:13800000002
//   --device NAME   device profile (default "shots")
//   --wait MS       time to let a screen settle before the shot (default 1500)
//   --data DIR      use this data folder instead of a fresh temporary one
//   --out DIR       where the pictures go (default shots/)
//   --no-build      use dist/ as it is
//
// Builds the client first when its build is missing or stale.
import { chromium } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from '../build/build-if-stale.mjs';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { startServer } from './serve.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PASSWORD = 'pacteo123';

function parseArgs(argv) {
  const o = { device: 'shots', wait: 1500, data: '', out: join(root, 'shots'), build: true, targets: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      if (i + 1 >= argv.length) throw new Error(`${a} needs a value`);
      return argv[++i];
    };
    if (a === '--device') o.device = value();
    else if (a === '--wait') o.wait = Number(value()) || 0;
    else if (a === '--data') o.data = resolve(value());
    else if (a === '--out') o.out = resolve(value());
    else if (a === '--no-build') o.build = false;
    else if (a === '-h' || a === '--help') o.help = true;
    else o.targets.push(a);
  }
  return o;
}

const slug = (t) => t.replace(/^\/+/, '').replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_|_$/g, '') || 'start';

async function main() {
  const o = parseArgs(process.argv.slice(2));
  if (o.help || !o.targets.length) {
    console.log('usage: node scripts/dev/shots.mjs [--device NAME] [--no-build] [--wait MS] [--data DIR] [--out DIR] PATH|intro|signin|main:PHONE ...');
    process.exit(o.help ? 0 : 1);
  }
  if (o.build) buildIfStale();
  const temp = o.data ? '' : mkdtempSync(join(tmpdir(), 'pacteo-shots-'));
  const server = await startServer(o.data || temp);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  mkdirSync(o.out, { recursive: true });
  try {
    for (const [i, target] of o.targets.entries()) {
      const wide = target.startsWith('/demo');
      const device = `${o.device}${i}`;
      const context = await browser.newContext({
        baseURL: server.base,
        viewport: wide ? { width: 1400, height: 900 } : { width: 375, height: 740 },
        isMobile: !wide,
        hasTouch: !wide,
        deviceScaleFactor: wide ? 1 : 2,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation: { longitude: 111.6763, latitude: 40.8463 },
        permissions: ['geolocation', 'camera', 'microphone'],
      });
      const page = await context.newPage();
      const prefKey = `pacteo:${device}:prefs:first`;
      if (target === 'intro') {
        await page.goto(`/?device=${device}`);
      } else if (target === 'signin' || target.startsWith('main:')) {
        await page.goto(`/?device=${device}`);
        await page.evaluate((k) => localStorage.setItem(k, 'yes'), prefKey);
        if (target.startsWith('main:')) {
          const reply = await page.evaluate(
            async ({ moblie, password, key }) => {
              let devid = localStorage.getItem(key);
              if (!devid) localStorage.setItem(key, (devid = crypto.randomUUID()));
              return (await fetch('/api/mediate/login/?' + new URLSearchParams({ devid, moblie, password }))).json();
            },
            { moblie: target.slice(5), password: PASSWORD, key: `pacteo:${device}:device:id` },
          );
          if (Number(reply.code) !== 200) throw new Error(`cannot sign ${target.slice(5)} in`);
        }
        await page.reload();
      } else {
        const u = new URL(target, server.base);
        if (!wide && !u.searchParams.has('device')) u.searchParams.set('device', device);
        await page.goto(u.pathname + u.search);
      }
      await page.waitForTimeout(o.wait);
      const file = join(o.out, `${String(i + 1).padStart(2, '0')}_${slug(target)}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  } finally {
    await browser.close();
    server.stop();
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e.message ?? e);
  process.exit(1);
});

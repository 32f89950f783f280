// How long the chat takes to rebuild its message area of 100 mixed messages (text,
// voice, pictures) in Chromium with the CPU slowed down 4x: the median of 10
// rebuilds, layout included, for a history that moved on by one message (what an
// incoming message does), for a history of 100 messages never drawn before replacing
// 100 others, and for the first draw of 100 into an empty area (the chat opening).
//
//   node scripts/chat-rebuild.mjs [--throttle N] [--runs N]
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const throttle = arg('--throttle', 4);
const runs = arg('--runs', 10);

const out = mkdtempSync(join(tmpdir(), 'pacteo-bench-'));
await build({
  root,
  logLevel: 'error',
  configFile: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: out,
    emptyOutDir: true,
    assetsInlineLimit: 100_000,
    cssCodeSplit: false,
    lib: { entry: join(root, 'scripts/chat-rebuild.bench.tsx'), formats: ['iife'], name: 'bench', fileName: () => 'bench.js' },
  },
});
const js = readFileSync(join(out, 'bench.js'), 'utf8');
const cssFile = readdirSync(out).find((f) => f.endsWith('.css'));
const css = cssFile ? readFileSync(join(out, cssFile), 'utf8') : '';
rmSync(out, { recursive: true, force: true });

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({ viewport: { width: 375, height: 740 } });
await page.setContent(`<!doctype html><meta charset="utf-8"><style>${css}</style><body></body>`);
await page.addScriptTag({ content: js });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const measure = async (mode) => {
  // Two warm-up rebuilds, then the measured ones, each in a task of its own.
  const times = [];
  for (let n = 0; n < runs + 2; n++) {
    const t = await page.evaluate(([n, mode]) => window.rebuild(n, mode), [n, mode]);
    if (n >= 2) times.push(t);
  }
  return times;
};
const moved = await measure('moved');
const fresh = await measure('fresh');
const first = await measure('first');
const shown = await page.evaluate(() => document.querySelectorAll('.chat-msg').length);
await browser.close();

const fmt = (xs) => `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;
console.log(`Chat rebuild of ${shown} messages, CPU throttled ${throttle}x, ${runs} rebuilds each (one frame = 16.7 ms)`);
console.log(`  history moved on by one message: ${fmt(moved)}`);
console.log(`  100 messages never drawn before: ${fmt(fresh)}`);
console.log(`  first draw of 100 messages:      ${fmt(first)}`);

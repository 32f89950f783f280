// A page of one view of the client for the view measurements (chat rebuild, board
// reload): the view's page-side script is built on its own with the client's styles
// and loaded into phone-sized Chromium with the CPU slowed down by `throttle`.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../dev/chromium.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A number given on the command line as `name N`, or the fallback. */
export const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

export async function openViewPage(entry, throttle) {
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
      lib: { entry: join(root, entry), formats: ['iife'], name: 'bench', fileName: () => 'bench.js' },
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
  return { browser, page };
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Median, least and most of a series; figures of milliseconds by default, plain counts with unit ''. */
export const fmt = (xs, unit = 'ms') => {
  const f = (x) => x.toFixed(unit ? 1 : 0) + (unit ? ' ' + unit : '');
  return `median ${f(median(xs))} (min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))})`;
};

/**
 * Times `runs` draws of one kind by the page's `window[draw](n, mode)`, which returns
 * { ms, changes }: two warm-up draws first, then the measured ones, each in a task of
 * its own.
 */
export async function measureDraws(page, draw, mode, runs) {
  const times = [];
  const changes = [];
  for (let n = 0; n < runs + 2; n++) {
    const r = await page.evaluate(([draw, n, mode]) => window[draw](n, mode), [draw, n, mode]);
    if (n >= 2) {
      times.push(r.ms);
      changes.push(r.changes);
    }
  }
  return { times, changes };
}

/** One line of figures: the draw's time and the changes it made to the page. */
export const drawLine = (r) => `${fmt(r.times)}; page changes ${fmt(r.changes, '')}`;

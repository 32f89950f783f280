// Measures what the start window loads: the entry script (which carries the start
// screen and the introduction screens), with every chunk it imports statically, gzip-compressed.
// Usage: npm run size  (builds first when dist/ is stale)
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

execFileSync(process.execPath, ['scripts/build/build-if-stale.mjs'], { stdio: 'inherit' });

const dist = 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1) + ' KB';

// The start screen and the introduction's screen are part of the boot script; a
// build that still splits them off lists them apart.
const startModules = ['index.html', ...['shell/start.tsx', 'shell/index_img.tsx'].filter((k) => manifest[k])];
const files = new Set();
const css = new Set();
const visit = (key) => {
  const m = manifest[key];
  if (!m || files.has(m.file)) return;
  files.add(m.file);
  for (const c of m.css ?? []) css.add(c);
  for (const i of m.imports ?? []) visit(i);
};
for (const k of startModules) {
  if (!manifest[k]) throw new Error(`${k} is not in the build manifest`);
  visit(k);
}

let js = 0;
for (const f of files) {
  const size = gz(f);
  js += size;
  console.log(`${f.padEnd(48)} ${kb(size)} gzip`);
}
const cssSize = [...css].reduce((n, f) => n + gz(f), 0);
let all = 0;
const walk = (d) => {
  for (const n of readdirSync(d)) {
    const p = join(d, n);
    if (statSync(p).isDirectory()) walk(p);
    else if (p.endsWith('.js')) all += gzipSync(readFileSync(p), { level: 9 }).length;
  }
};
walk(dist);
console.log(`start window JavaScript: ${kb(js)} gzip (its CSS ${kb(cssSize)}); all JavaScript of the client: ${kb(all)} gzip`);

// Measures what the start window loads before any screen: the entry script and
// the chunks it imports statically (the ones index.html preloads), gzip-compressed.
// Usage: npm run size  (builds first when dist/ is stale)
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: 'inherit' });

const dist = 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1) + ' KB';

let js = 0;
let css = 0;
for (const f of refs) {
  const size = gz(f);
  if (f.endsWith('.js')) js += size;
  else css += size;
  console.log(`${f.padEnd(48)} ${kb(size)} gzip`);
}
let all = 0;
const walk = (d) => {
  for (const n of readdirSync(d)) {
    const p = join(d, n);
    if (statSync(p).isDirectory()) walk(p);
    else if (p.endsWith('.js')) all += gzipSync(readFileSync(p), { level: 9 }).length;
  }
};
walk(dist);
console.log(`start window JavaScript: ${kb(js)} gzip (CSS ${kb(css)}); all JavaScript: ${kb(all)} gzip`);

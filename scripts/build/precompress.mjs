// A Vite build step that writes a brotli (.br) and a gzip (.gz) copy beside every
// text file of the build (scripts, styles, pages, SVG pictures, the manifest), so
// the server hands out compressed files without compressing on each request.
// Pictures and sounds that are compressed already (PNG, JPEG, GIF) are left alone.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wav)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else yield p;
  }
}

/** Writes the compressed copies of every text file under `dir`; returns how many. */
export function compressDir(dir) {
  let n = 0;
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy that is hardly smaller (a sound, say) is not worth a second file.
    if (gz.length < raw.length * 0.9) writeFileSync(file + '.gz', gz);
    if (br.length < raw.length * 0.9) writeFileSync(file + '.br', br);
    n += 1;
  }
  return n;
}

/** The Vite plugin: runs after everything else has written its files (the service worker too). */
export function precompress() {
  let outDir = 'dist';
  let writes = true;
  return {
    name: 'pacteo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      // A build that writes nothing (a test reading the bundle) leaves outDir alone.
      writes = config.build.write !== false;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (writes) compressDir(outDir);
      },
    },
  };
}

// A build step that puts the page's first lines (client/early.ts) into index.html as
// a script of its own, with the file names of this build that they may fetch: the
// boot script, which they load in place of the page's own script tag; the code,
// styles and first pictures of the screens a launch opens after the start window;
// and the introduction's first picture. Bundled apart (minified, nothing shared),
// since it runs before any other script of the page has arrived. It also writes the
// page's first paint into it: what the page can show before its code has come.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { rolldown, type Plugin as RolldownPlugin } from 'rolldown';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';
import type { EarlyFiles } from '../../client/early.ts';
import { firstPaintHtml, type FirstPaintGroup, type FirstPaintWindow } from '../../client/platform/container/first_paint.ts';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The built file of a packaged asset ("assets/intro_1.png"). */
function assetFile(bundle: Bundle, name: string, base: string): string {
  const found = Object.values(bundle).find(
    (a) => a.type === 'asset' && (a.originalFileNames ?? []).some((n) => `/${n.replace(/\\/g, '/')}`.endsWith(`/${name}`)),
  );
  if (!found) throw new Error(`early start: no asset ${name}`);
  return base + found.fileName;
}

/**
 * The files of each screen in `screens`: its chunk, the chunks it imports (but the
 * entry's), their styles, and the pictures `pictures` names for it.
 */
export function earlyFiles(
  bundle: Bundle,
  o: { screens: readonly string[]; pictures: Record<string, string[] | undefined>; intro: string },
  base: string,
): EarlyFiles {
  const { screens, pictures, intro } = o;
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out: EarlyFiles = { screens: {}, intro: '', boot: '' };
  for (const name of screens) {
    const top = chunks.find((c) => c.isDynamicEntry && !!c.facadeModuleId && basename(c.facadeModuleId) === `${name}.tsx`);
    if (!top) throw new Error(`early start: no chunk for the screen ${name}`);
    const js: string[] = [];
    const css: string[] = [];
    const walk = (c: Chunk) => {
      if (c.isEntry || js.includes(base + c.fileName)) return;
      js.push(base + c.fileName);
      for (const f of (c as Chunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) {
        if (!css.includes(base + f)) css.push(base + f);
      }
      for (const i of c.imports) {
        const next = byFile.get(i);
        if (next) walk(next);
      }
    };
    walk(top);
    out.screens[name] = { js, css, pictures: (pictures[name] ?? []).map((p) => assetFile(bundle, `assets/${p}`, base)) };
  }
  out.intro = assetFile(bundle, `assets/${intro}`, base);
  const entry = chunks.filter((c) => c.isEntry);
  if (entry.length !== 1) throw new Error(`early start: ${entry.length} entry chunks, not one`);
  out.boot = base + entry[0]!.fileName;
  return out;
}

/** The page's own tag for the boot script, which the first lines replace. */
const bootTag = (src: string) => new RegExp(`<script type="module"[^>]*\\ssrc="${src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>\\s*`);

/**
 * A painted window, drawn by the client's own view code in Node: `entry` exports
 * `firstPaintWindow(files)`, given this build's files. It is bundled without style
 * sheets (the page loads those) and with the icons it draws inline (`?raw`), then
 * run once.
 */
export async function paintedWindow(entry: string, define: Record<string, string>, files: EarlyFiles): Promise<FirstPaintWindow> {
  const bundle = await rolldown({
    input: entry,
    platform: 'node',
    logLevel: 'warn',
    moduleTypes: { '.css': 'empty' },
    plugins: [rawFiles()],
    // JSX as the project's TypeScript settings have it (Preact's).
    transform: { define },
  });
  const dir = mkdtempSync(join(tmpdir(), 'pacteo-paint-'));
  try {
    const { output } = await bundle.generate({ format: 'esm' });
    const file = join(dir, 'paint.mjs');
    writeFileSync(file, output[0].code);
    const m = (await import(pathToFileURL(file).href)) as { firstPaintWindow?: (files: EarlyFiles) => FirstPaintWindow };
    if (typeof m.firstPaintWindow !== 'function') throw new Error(`early start: ${entry} exports no firstPaintWindow()`);
    return m.firstPaintWindow(files);
  } finally {
    await bundle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `import x from './file?raw'` as Vite has it: the file's text. */
function rawFiles(): RolldownPlugin {
  return {
    name: 'pacteo-raw',
    resolveId(id, importer) {
      if (!id.endsWith('?raw') || !importer) return null;
      return resolve(dirname(importer), id.slice(0, -'?raw'.length)) + '?raw';
    },
    load(id) {
      if (!id.endsWith('?raw')) return null;
      return `export default ${JSON.stringify(readFileSync(id.slice(0, -'?raw'.length), 'utf8'))};`;
    },
  };
}

/** The first lines as one script, with this build's settings and files written in. */
export async function earlyScript(entry: string, define: Record<string, string>, files: EarlyFiles): Promise<string> {
  const bundle = await rolldown({
    input: entry,
    platform: 'browser',
    logLevel: 'warn',
    transform: { define: { ...define, PACTEO_EARLY_FILES: JSON.stringify(files) } },
  });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

export function earlyStart(o: {
  entry: string;
  screens: readonly string[];
  pictures: Record<string, string[] | undefined>;
  intro: string;
  /** What the page shows before its scripts run, drawn with this build's files. */
  firstPaint?: (files: EarlyFiles) => FirstPaintGroup[];
  /** Modules that draw a window the page can show before its scripts run (see paintedWindow). */
  paintedWindows?: string[];
}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pacteo-early-start',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files = earlyFiles(ctx.bundle, o, config.base);
        const define = Object.fromEntries(Object.entries(config.define ?? {}).map(([k, v]) => [k, String(v)]));
        const code = (await earlyScript(o.entry, define, files)).trim().replace(/<\//g, '<\\/');
        // That replacement is safe in strings, not in a regular expression (/</g): the
        // script must still be the same script.
        try {
          new Function(code);
        } catch (e) {
          throw new Error(`early start: the first lines do not survive being put into the page (${String(e)})`);
        }
        // The first lines load the boot script themselves: a launch going to sign-in, or
        // a mediator's, holds it back until the page has shown its painted window.
        const tag = bootTag(files.boot);
        if (!tag.test(html)) throw new Error(`early start: index.html does not load ${files.boot}`);
        let out = html.replace(tag, '');
        // Before the page's other scripts and styles: a script after a style sheet
        // would wait for the style sheet.
        if (!out.includes('<title>')) throw new Error('early start: index.html has no <title>');
        out = out.replace('<title>', `<script>${code}</script>\n    <title>`);
        if (o.firstPaint || o.paintedWindows?.length) {
          const app = '<main id="app" class="app"></main>';
          if (!out.includes(app)) throw new Error(`early start: index.html has no ${app}`);
          const windows = await Promise.all((o.paintedWindows ?? []).map((e) => paintedWindow(e, define, files)));
          const paint = firstPaintHtml(o.firstPaint?.(files) ?? [], windows);
          out = out.replace(app, app.replace('></main>', `>${paint}</main>`));
        }
        return out;
      },
    },
  };
}

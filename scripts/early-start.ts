// A build step that puts the page's first lines (client/early.ts) into index.html as
// a script of its own, with the file names of this build that they may fetch: the
// code, styles and first pictures of the screens a launch opens after the start
// window, and the introduction's first picture. Bundled apart (minified, nothing shared), since it
// runs before any other script of the page has arrived.
import { basename } from 'node:path';
import { rolldown } from 'rolldown';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';
import type { EarlyFiles } from '../client/early.ts';
import { firstPaintHtml, type FirstPaintGroup } from '../client/platform/container/first_paint.ts';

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
  const out: EarlyFiles = { screens: {}, intro: '' };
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
  return out;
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
        // Before the page's other scripts and styles: a script after a style sheet
        // would wait for the style sheet.
        if (!html.includes('<title>')) throw new Error('early start: index.html has no <title>');
        let out = html.replace('<title>', `<script>${code}</script>\n    <title>`);
        if (o.firstPaint) {
          const app = '<main id="app" class="app"></main>';
          if (!out.includes(app)) throw new Error(`early start: index.html has no ${app}`);
          out = out.replace(app, app.replace('></main>', `>${firstPaintHtml(o.firstPaint(files))}</main>`));
        }
        return out;
      },
    },
  };
}

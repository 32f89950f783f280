import { defineConfig, loadEnv } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { librarySettings } from './server/settings.ts';
import { precompress } from './scripts/build/precompress.mjs';
import { earlyStart } from './scripts/build/early-start.ts';
import { NEXT_SCREENS, SCREEN_PICTURES } from './client/shell/next_screens.ts';
import { introFirstPaint } from './client/shell/intro.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), 'client');

/**
 * The client's own build settings, and the only values of the environment that
 * reach the bundle. The server's settings share the PACTEO_ prefix (PACTEO_DATA,
 * PACTEO_CLIENT_DIR ...), and whatever is in the bundle ships to every phone, so
 * the settings are named one by one rather than taken by prefix.
 */
export const CLIENT_SETTINGS = [
  'PACTEO_HOST',
  'PACTEO_HOSTURL',
  'PACTEO_KF_URL',
  'PACTEO_KF_SITE_ID',
  'PACTEO_KF_USER_ID',
  'PACTEO_MAP_TILES',
  'PACTEO_ICE_SERVERS',
  'PACTEO_RTC_APP_ID',
  'PACTEO_MIPUSH_APP_ID',
  'PACTEO_MIPUSH_APP_KEY',
  'PACTEO_LIBRARY_APP_ID',
  'PACTEO_LIBRARY_APP_KEY',
  'PACTEO_LIBRARY_SEPARATOR',
] as const;

// Vite would copy every variable with its env prefix into import.meta.env; this
// prefix is one that no setting has, so only the named settings below get in.
const NO_PREFIX = '__PACTEO_NOT_A_SETTING__';

// The client is a plain Preact app; JSX is compiled by Vite's own transformer.
export default defineConfig(({ mode }) => {
  // Environment variables win over .env files in client/, as with Vite's own loading.
  const env: Record<string, string | undefined> = loadEnv(mode, root, [...CLIENT_SETTINGS]);
  // The library's application id, key and separator are shared with the back end:
  // a build that names none carries the back end's demonstration values.
  const lib = librarySettings(env);
  env.PACTEO_LIBRARY_APP_ID = lib.appId;
  env.PACTEO_LIBRARY_APP_KEY = lib.appKey;
  env.PACTEO_LIBRARY_SEPARATOR = lib.separator;
  const define = Object.fromEntries(
    CLIENT_SETTINGS.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name] ?? '')]),
  );
  return {
    root: 'client',
    // Files copied as they are (the installed app's icons, named in the manifest).
    publicDir: 'public',
    envPrefix: NO_PREFIX,
    define,
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // The manifest lets the size script follow what the start window loads.
      manifest: true,
      target: 'es2020',
    },
    plugins: [
      // An installable app that opens without the network: the manifest, and a
      // service worker that keeps every file of this build (every screen's code,
      // its styles, pictures and sounds). It serves nothing else: API requests,
      // uploads, server pages and sockets always go to the network. The page
      // registers it and takes up a new build itself (client/platform/container/install.ts).
      VitePWA({
        // The worker's own runtime without its development logging, whatever NODE_ENV says.
        mode: 'production',
        integration: {
          // A build that writes nothing (a test reading the bundle) writes no worker
          // into dist/ either.
          configureOptions: (viteConfig, options) => {
            if (viteConfig.build.write === false) options.disable = true;
          },
        },
        injectRegister: false,
        registerType: 'prompt',
        manifestFilename: 'manifest.webmanifest',
        includeAssets: ['icons/apple-touch-icon.png'],
        manifest: {
          id: '/',
          name: 'Pacteo 法律纠纷调解',
          short_name: 'Pacteo',
          description: '法律纠纷在线调解',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1f5fbf',
          background_color: '#ffffff',
          icons: [
            { src: 'icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{html,js,css,png,jpg,gif,svg,wav,webmanifest}'],
          // Hashed files are fetched by their own address, except sounds: the page may
          // already hold part of one (a player asks for ranges), and a partial answer
          // from the browser's cache would fail the whole installation. They are
          // fetched under an address of their own (with their revision) instead.
          dontCacheBustURLsMatching: /^assets\/.*\.(?!wav$)[a-z0-9]+$/,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // The client page answers its own address, with any query (?device=…);
          // every other navigation (server pages, the demo page) goes to the server.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          // A new worker waits until the page lets it in, so a running client never
          // mixes the code of two builds (see install.ts).
          skipWaiting: false,
        },
      }),
      earlyStart({
        entry: join(root, 'early.ts'),
        screens: NEXT_SCREENS,
        pictures: SCREEN_PICTURES,
        intro: 'intro_1.png',
        // A first launch shows the introduction's first picture as soon as the page is in.
        firstPaint: (files) => [introFirstPaint(files.intro)],
        // A launch whose session restore is refused shows the sign-in screen before its
        // code has come; a mediator's launch whose restore succeeds, the main window
        // with the task board's first list.
        paintedWindows: [join(root, 'accounts', 'parts', 'sign_in_paint.tsx'), join(root, 'main_paint.tsx')],
      }),
      precompress(),
    ],
  };
});

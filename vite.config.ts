import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';

// The client is a plain Preact app; JSX is compiled by Vite's own transformer.
export default defineConfig({
  root: 'client',
  // Files copied as they are (the installed app's icons, named in the manifest).
  publicDir: 'public',
  envPrefix: 'PACTEO_',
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
    // registers it and applies a new build itself (client/platform/container/install.ts).
    VitePWA({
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
    precompress(),
  ],
});

import { defineConfig } from 'vite';
import { librarySettings } from './server/settings.ts';

// The library's application id, key and separator are shared with the back end:
// a build that names none carries the back end's demonstration values.
const lib = librarySettings();
process.env.PACTEO_LIBRARY_APP_ID = lib.appId;
process.env.PACTEO_LIBRARY_APP_KEY = lib.appKey;
process.env.PACTEO_LIBRARY_SEPARATOR = lib.separator;

// The client is a plain Preact app; JSX is compiled by Vite's own transformer.
export default defineConfig({
  root: 'client',
  publicDir: false,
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
});

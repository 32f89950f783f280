import { defineConfig } from 'vite';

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

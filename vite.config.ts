import { defineConfig, loadEnv } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { librarySettings } from './server/settings.ts';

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
  'PACTEO_MIPUSH_APP_ID',
  'PACTEO_MIPUSH_APP_KEY',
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
    publicDir: false,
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
  };
});

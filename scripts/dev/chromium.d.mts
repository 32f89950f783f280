/**
 * Types for the finder in chromium.mjs as TypeScript callers see it: findChromium searches a
 * FinderSystem, and plan turns its Found, or undefined for none, into a Plan to use, install or
 * stop.
 */
export interface FinderSystem {
  env: Record<string, string | undefined>;
  home: string;
  platform: string;
  isRoot: boolean;
  isDebian: boolean;
  isExecutable(path: string): boolean;
  listDir(dir: string): string[];
}
/**
 * The optional undefined members let a caller read `error` or `path` on either form before
 * narrowing.
 */
export type Found = { path: string; from: 'CHROMIUM_PATH' | 'PATH' | 'Playwright cache'; error?: undefined } | { error: string; path?: undefined };
export type Plan =
  | { kind: 'use'; path: string; from: string }
  | { kind: 'install'; commands: string[][] }
  | { kind: 'stop'; message: string };
export const DEBIAN_PACKAGES: string[];
export function realSystem(): FinderSystem;
export function findChromium(sys?: FinderSystem): Found | undefined;
export function plan(sys?: FinderSystem, o?: { sudo?: boolean }): Plan;
export function chromiumPath(): string;
export function ensureChromium(o?: { sudo?: boolean }): string;
export const chromiumArgs: string[];

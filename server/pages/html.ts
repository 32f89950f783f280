// For the server's own pages: text put into their HTML, and their security policy.
import { createHash } from 'node:crypto';

/** The text as it reads in HTML, in an element or an attribute value. */
export const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const sourceOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/** The CSP source of each inline element `tag` of the page: its text's SHA-256. */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const re = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi');
  return [...new Set([...html.matchAll(re)].map((m) => sourceOf(m[1]!)))];
}

/**
 * The inline code the pages carry, by hash. Only code written into a page through
 * `inline` runs: a policy made from every element of the finished page would also
 * name a script that slipped in with a text. The code is fixed per page (what varies
 * travels in data attributes), so this stays a handful.
 */
const carried = new Set<string>();

/** An inline script or style element of one of the server's pages, allowed by the page's policy. */
export function inline(tag: 'script' | 'style', code: string): string {
  carried.add(sourceOf(code));
  return `<${tag}>${code}</${tag}>`;
}

/**
 * The content security policy of one of the server's own pages, made from the page
 * itself: the inline scripts and styles it carries (written with `inline`) run by
 * their hashes, so markup that got into the page some other way runs nothing. The pages reach only this server (fetches,
 * the video room's socket, the demonstration's phones), and only pages of this
 * origin (the client's in-app browser, the demonstration page) may frame them.
 */
export function pagePolicy(html: string): string {
  const scripts = inlineHashes(html, 'script').filter((h) => carried.has(h));
  const styles = inlineHashes(html, 'style').filter((h) => carried.has(h));
  return [
    "default-src 'none'",
    `script-src ${scripts.join(' ') || "'none'"}`,
    `style-src ${styles.join(' ') || "'none'"}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "frame-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

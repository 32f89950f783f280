// Small helpers shared by several screens.
import { media } from '../platform/media';
import { kfSiteId, kfUrl, kfUserId } from './config';

/** The number's text with a leading "0" below 10; otherwise the number unchanged. */
export function addZero(n: number): string | number {
  return n < 10 ? '0' + n : n;
}

/** Local date and time as YYYY-MM-DD HH:MM:SS; 0 or an empty value gives "". */
export function getLocalTime(ms?: number | string | null): string {
  if (arguments.length === 0) return format(new Date());
  if (ms === undefined || ms === null || ms === '' || Number(ms) === 0 || Number.isNaN(Number(ms))) return '';
  return format(new Date(Number(ms)));
}

/** The current local date and time as YYYY-MM-DD HH:MM:SS. */
export function curentTime(): string {
  return format(new Date());
}

function format(d: Date): string {
  const p = (n: number) => String(addZero(n));
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A uniformly drawn integer from min to max, both included. */
export function getRandomInRange(min: number, max: number): number {
  const lo = Math.ceil(Math.min(min, max));
  const hi = Math.floor(Math.max(min, max));
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

/** The customer-service web chat in the in-app browser, black title bar. */
export function openkf(): void {
  const url = `${kfUrl}/cps/chat?siteId=${encodeURIComponent(kfSiteId)}&userId=${encodeURIComponent(kfUserId)}`;
  media().openBrowser({ url, titleColor: '#000', title: '在线客服' });
}

export { indexByValue, sameValue } from './values';

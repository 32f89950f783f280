// The one way the back end writes a moment for people to read.

/** Display time "YYYY-MM-DD HH:MM:SS" in the service's time zone (mainland China). */
export function displayTime(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

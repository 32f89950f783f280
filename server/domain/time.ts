// The one way the back end writes a moment for people to read.

/** Two digits: lists format hundreds of times per reply, so no helper is made per call. */
const twoDigits = (n: number) => (n < 10 ? '0' : '') + n;

/** Display time "YYYY-MM-DD HH:MM:SS" in the service's time zone (mainland China). */
export function displayTime(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms + 8 * 3600 * 1000);
  return `${d.getUTCFullYear()}-${twoDigits(d.getUTCMonth() + 1)}-${twoDigits(d.getUTCDate())} ${twoDigits(d.getUTCHours())}:${twoDigits(d.getUTCMinutes())}:${twoDigits(d.getUTCSeconds())}`;
}

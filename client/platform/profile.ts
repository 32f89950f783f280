// The device profile (?device=NAME) lets one browser hold several phones: it
// namespaces storage and the device identifier.
export function deviceProfile(search: string = typeof location !== 'undefined' ? location.search : ''): string {
  const raw = new URLSearchParams(search).get('device') ?? '';
  const clean = raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return clean || 'default';
}

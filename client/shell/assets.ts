// Addresses of the client's packaged pictures and sounds, by file name.
const urls = import.meta.glob<string>('../assets/**/*.{png,jpg,gif,svg,wav,mp3}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(urls)) byName.set(path.slice('../assets/'.length), url);

/** The address of a packaged asset ("300x300_01.png", "icons/back.svg"). */
export function asset(name: string): string {
  return byName.get(name) ?? '';
}

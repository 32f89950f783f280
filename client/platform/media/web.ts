// The browser's media services. The picker, the scanner and the in-app browser are
// loaded on first use; they are not needed at start.
import type { BrowserOptions, Media, PictureOptions, PlayOutcome, Recording } from '.';

/** Only http and https addresses are opened in the in-app browser. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

interface Parts {
  pickPicture(o: PictureOptions): Promise<string | undefined>;
  scanQR(): Promise<string | undefined>;
  openBrowser(o: BrowserOptions): void;
  startRecord(name: string): Promise<boolean>;
  stopRecord(): Promise<Recording | undefined>;
  playAudio(path: string): Promise<PlayOutcome>;
  stopAudio(): void;
}

const parts = import.meta.glob<Partial<Parts>>(['./picture.ts', './qr.ts', './browser.ts', './audio.ts']);

async function part<K extends keyof Parts>(file: string, name: K): Promise<Parts[K]> {
  const load = parts[file];
  const fn = load ? (await load())[name] : undefined;
  if (!fn) throw new Error(`${name} is not available`);
  return fn as Parts[K];
}

export function createWebMedia(): Media {
  // The picker opens the file chooser, which a browser allows only close to the
  // person's tap: load it while the phone is idle, so the tap does not wait for it.
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
  const preload = () => void parts['./picture.ts']?.().catch(() => undefined);
  if (idle) idle(preload);
  else setTimeout(preload, 3000);
  return {
    pickPicture: async (o: PictureOptions) => (await part('./picture.ts', 'pickPicture'))(o),
    scanQR: async () => (await part('./qr.ts', 'scanQR'))(),
    openBrowser(o: BrowserOptions) {
      if (!isWebAddress(o.url)) return false;
      void part('./browser.ts', 'openBrowser').then((open) => open(o));
      return true;
    },
    startRecord: async (name) => (await part('./audio.ts', 'startRecord'))(name),
    stopRecord: async () => (await part('./audio.ts', 'stopRecord'))(),
    playAudio: async (path) => (await part('./audio.ts', 'playAudio'))(path),
    // Nothing can be playing before the codec has loaded.
    stopAudio: () => void parts['./audio.ts']?.().then((m) => m.stopAudio?.()),
    dial(phone: string) {
      const clean = phone.replace(/[^\d+#*]/g, '');
      if (!clean) return;
      const a = document.createElement('a');
      a.href = 'tel:' + clean;
      a.click();
    },
  };
}

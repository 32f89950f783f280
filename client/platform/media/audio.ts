// Voice: recording from the microphone into AMR-NB files and playing them, through
// an AMR codec library (its encoder and decoder run in a worker). Loaded on first use.
import type { PlayOutcome, Recording } from '.';
import { trimAmr } from './amr';

type Codec = typeof import('benz-amr-recorder').default;
type Instance = InstanceType<Codec>;

let codec: Promise<Codec> | undefined;
const loadCodec = () => (codec ??= import('benz-amr-recorder').then((m) => (m.default ?? m) as Codec));

let starting: Promise<Instance | undefined> | undefined;
let recordName = '';
let player: { amr: Instance; done: (o: PlayOutcome) => void } | undefined;
/** The last recording's address, let go when the next one starts (it has been sent by then). */
let lastRecording: string | undefined;

export function startRecord(name: string): Promise<boolean> {
  if (starting) return Promise.resolve(false);
  if (lastRecording) URL.revokeObjectURL(lastRecording);
  lastRecording = undefined;
  recordName = name;
  starting = (async () => {
    try {
      const Amr = await loadCodec();
      const amr = new Amr();
      await amr.initWithRecord();
      amr.startRecord();
      return amr;
    } catch {
      return undefined;
    }
  })();
  return starting.then((r) => !!r);
}

export async function stopRecord(): Promise<Recording | undefined> {
  const pending = starting;
  if (!pending) return undefined;
  starting = undefined;
  const amr = await pending;
  if (!amr) return undefined;
  try {
    // Encodes what was recorded and lets go of the microphone.
    await amr.finishRecord();
    const raw = amr.getBlob();
    const duration = amr.getDuration();
    const data = raw && trimAmr(new Uint8Array(await raw.arrayBuffer()));
    if (!data || !(duration > 0)) return undefined;
    const blob = new Blob([data as Uint8Array<ArrayBuffer>], { type: 'audio/amr' });
    lastRecording = URL.createObjectURL(blob);
    // The name travels with the address, so the file keeps it on the way up.
    return { path: lastRecording + '#' + recordName, duration };
  } catch {
    amr.cancelRecord();
    return undefined;
  }
}

export function stopAudio(): void {
  const p = player;
  player = undefined;
  if (!p) return;
  p.amr.onEnded(null);
  p.amr.onAutoEnded(null);
  if (p.amr.isPlaying()) p.amr.stop();
  p.done({ ok: false, error: 'stopped' });
}

export async function playAudio(path: string): Promise<PlayOutcome> {
  stopAudio();
  let data: ArrayBuffer;
  try {
    const res = await fetch(path, { credentials: 'same-origin' });
    if (!res.ok) return { ok: false, error: `无法读取语音（${res.status}）` };
    data = await res.arrayBuffer();
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : '无法读取语音' };
  }
  try {
    const Amr = await loadCodec();
    const amr = new Amr();
    await amr.initWithArrayBuffer(data as unknown as Float32Array);
    return await new Promise<PlayOutcome>((resolve) => {
      player = { amr, done: resolve };
      amr.onAutoEnded(() => {
        if (player?.amr === amr) player = undefined;
        resolve({ ok: true });
      });
      amr.play();
    });
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : '无法播放语音' };
  }
}

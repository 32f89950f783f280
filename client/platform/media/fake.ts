import type { BrowserOptions, Media, PictureOptions, PlayOutcome, Recording } from '.';
import { isWebAddress } from './web';

/** Scripted media: tests queue the pictures and scans the person "takes". */
export class FakeMedia implements Media {
  pictureRequests: PictureOptions[] = [];
  /** Paths handed out by pickPicture in order; undefined = the person cancelled. */
  pictures: (string | undefined)[] = [];
  scans: (string | undefined)[] = [];
  opened: BrowserOptions[] = [];
  dialled: string[] = [];

  async pickPicture(o: PictureOptions) {
    this.pictureRequests.push(o);
    return this.pictures.length ? this.pictures.shift() : 'blob:picture-' + this.pictureRequests.length;
  }
  async scanQR() {
    return this.scans.shift();
  }
  openBrowser(o: BrowserOptions) {
    if (!isWebAddress(o.url)) return false;
    this.opened.push(o);
    return true;
  }
  dial(phone: string) {
    this.dialled.push(phone);
  }

  /** Recordings started (file names), and the one running now. */
  recordStarts: string[] = [];
  recording: string | undefined;
  /** Seconds each stopped recording lasted, in order; by default the virtual time it ran. */
  durations: number[] = [];
  /** Whether the microphone can be had. */
  microphone = true;
  private recordStartedAt = 0;
  played: string[] = [];
  /** Outcome of the next playAudio; the sound ends when `endAudio` is called. */
  private playing?: (o: PlayOutcome) => void;

  async startRecord(name: string) {
    if (!this.microphone) return false;
    this.recordStarts.push(name);
    this.recording = name;
    this.recordStartedAt = Date.now();
    return true;
  }
  async stopRecord(): Promise<Recording | undefined> {
    const name = this.recording;
    if (!name) return undefined;
    this.recording = undefined;
    const duration = this.durations.length ? this.durations.shift()! : (Date.now() - this.recordStartedAt) / 1000;
    return { path: 'blob:voice#' + name, duration };
  }
  playAudio(path: string) {
    this.played.push(path);
    this.playing?.({ ok: false, error: 'stopped' });
    return new Promise<PlayOutcome>((r) => (this.playing = r));
  }
  /** The sound playing ends (or fails with `error`). */
  endAudio(error?: string) {
    const done = this.playing;
    this.playing = undefined;
    done?.(error ? { ok: false, error } : { ok: true });
  }
  stopAudio() {
    this.endAudio('stopped');
  }
  get audioPlaying() {
    return !!this.playing;
  }
}

// Helpers of the video room's browser tests: media watching, playback and frame rates.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, type Phone } from './fixtures';

/** Keeps every peer connection and camera stream a page makes, for getStats and for checking release. */
export async function watchMedia(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __streams: MediaStream[] };
    w.__pcs = [];
    w.__streams = [];
    const Orig = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Orig {
      constructor(c?: RTCConfiguration) {
        super(c);
        w.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      w.__streams.push(s);
      return s;
    };
  });
}

/** The video shows a picture and its time moves on. */
export async function playing(v: Locator) {
  await expect.poll(() => v.evaluate((e: HTMLVideoElement) => e.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await v.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(0);
  const t0 = await v.evaluate((e: HTMLVideoElement) => e.currentTime);
  await expect.poll(() => v.evaluate((e: HTMLVideoElement) => e.currentTime)).toBeGreaterThan(t0);
}

/** Frames per second received from each connected peer, from getStats over two seconds. */
export async function frameRates(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((p) => p.connectionState === 'connected');
    const frames = async () =>
      Promise.all(
        pcs.map(async (pc) => {
          let n = 0;
          (await pc.getStats()).forEach((r) => {
            if (r.type === 'inbound-rtp' && r.kind === 'video') n += r.framesDecoded ?? 0;
          });
          return n;
        }),
      );
    const a = await frames();
    await new Promise((r) => setTimeout(r, 2000));
    const b = await frames();
    return b.map((n, i) => Math.round(((n - a[i]) / 2) * 10) / 10);
  });
}

/** Audio packets received from each connected peer so far. */
export async function audioPackets(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((p) => p.connectionState === 'connected');
    return Promise.all(
      pcs.map(async (pc) => {
        let n = 0;
        (await pc.getStats()).forEach((r) => {
          if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
        });
        return n;
      }),
    );
  });
}

export const room = (page: Page) => page.locator('[data-win="mediate_video"]');
export const remotes = (page: Page) => room(page).locator('video[data-rtc="remote"]');

export async function guestPage(phone: (p: string, o?: object) => Promise<Phone>, name: string, id: number) {
  const g = await phone(name, { path: null, system: 'other' });
  await watchMedia(g.context);
  await g.page.goto(`/webrtc/?cid=${id}`);
  return g.page;
}

// Helpers of the video room's browser tests: media watching, playback and frame rates.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, type Phone, type PhoneOptions, type Server } from './fixtures';

const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';
type MakePhone = (p: string, o?: PhoneOptions) => Promise<Phone>;

/** A paid video case of the demonstration applicant, taken by the demonstration mediator. */
export async function paidVideoCase(server: Server, reason: string): Promise<number> {
  const db = server.app.db;
  const idOf = async (u: string) => (await db.value('SELECT id FROM users WHERE username = ?', u)) as number;
  return Number(
    await db.value(
      "INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, mtime, created_at, paid_at) VALUES (?, 1, 2, '3', ?, ?, ?, ?, ?) RETURNING id",
      await idOf(APPLICANT), reason, await idOf(MEDIATOR), Date.now(), Date.now(), Date.now(),
    ),
  );
}

/**
 * A paid video case of the demonstration applicant and mediator, both phones in its
 * room: the applicant through the offer of waiting video mediations, the mediator
 * through the payment notice. `applicant` adds to the applicant phone's options;
 * `beforeEntering` runs on the applicant's main window before it goes in.
 */
export async function twoInRoom(
  phone: MakePhone,
  server: Server,
  reason: string,
  applicant: PhoneOptions = {},
  beforeEntering: (page: Page) => Promise<void> = async () => undefined,
) {
  const id = await paidVideoCase(server, reason);
  const mediator = await phone('mediator', { signedIn: MEDIATOR, path: null });
  const app = await phone('applicant', { signedIn: APPLICANT, path: null, ...applicant });
  await watchMedia(mediator.context);
  await watchMedia(app.context);
  await mediator.open('/');
  await app.open('/');
  const a = app.page;
  const m = mediator.page;
  await beforeEntering(a);
  await a.locator('.tasks-row', { hasText: reason }).tap({ timeout: 15_000 });
  await m.getByRole('button', { name: '暂不调解' }).tap({ timeout: 15_000 });
  await expect.poll(() => server.app.push.isConnected(MEDIATOR)).toBe(true);
  server.app.push.deliver(MEDIATOR, `${id}%%1`);
  await m.locator('.notice-button', { hasText: '确定' }).tap();
  return { id, a, m };
}

/** The label of a room's box n ("调解员 李明远"), and what the box says over its picture. */
export const boxName = (page: Page, n: number) => room(page).locator(`[data-box="${n}"] .video-name`);
export const boxNote = (page: Page, n: number) => room(page).locator(`[data-box="${n}"] .video-over`);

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

// Browser-test fixtures: every test gets the real back end on a free port with a
// fresh data folder (seeded with the demonstration accounts), and can make phones:
// browser contexts with a device profile, location and camera permissions.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import gcoord from 'gcoord';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { DEMO_CENTRE, DEMO_PASSWORD } from '../server/db/seed.ts';

export { expect };
export { DEMO_PASSWORD };

export interface Server {
  baseURL: string;
  /** The running back end: its records (app.db, the async store), push service (app.push) ... */
  app: FastifyInstance;
  dataDir: string;
}

export interface PhoneOptions {
  /** Where the phone is, in GCJ-02 (the back end's system); defaults to the demonstration centre. */
  at?: { lon: number; lat: number };
  /** Opened at once; default "/" (the start window). Pass null to open nothing. */
  path?: string | null;
  /** The system the phone reports (by its user agent); default android. */
  system?: 'android' | 'ios' | 'other';
  /** Browser permissions granted up front; default geolocation, camera and microphone. */
  permissions?: string[];
  /**
   * A demonstration account (phone number) already signed in on this device, so the
   * first load goes straight to the main window. Implies introSeen.
   */
  signedIn?: string;
  /** The introduction was shown on an earlier launch (preference `first` = "yes"). */
  introSeen?: boolean;
  /** 'block' keeps the client's service worker out (a phone that never kept it for offline use). */
  serviceWorkers?: 'allow' | 'block';
}

export interface Phone {
  /** The device profile: the phone's own storage and device identifier. */
  profile: string;
  context: BrowserContext;
  page: Page;
  /** Opens a path of the client with this phone's profile, e.g. "/" or "/?x=1". */
  open(path?: string): Promise<void>;
  /** The phone's device identifier (made on its first start). */
  deviceId(): Promise<string | null>;
  /** Signs an account in on this device through the page's own fetch, as login/ does. */
  signIn(moblie: string, password?: string): Promise<{ code: unknown; data: any }>;
  /** Moves the phone (GCJ-02). */
  moveTo(at: { lon: number; lat: number }): Promise<void>;
}

const userAgent = (system: PhoneOptions['system'], chrome: string) =>
  system === 'ios'
    ? `Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/${chrome} Mobile/15E148 Safari/604.1`
    : system === 'other'
      ? undefined
      : `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome} Mobile Safari/537.36`;

const wgs = (at: { lon: number; lat: number }) => {
  // Browsers report WGS-84; the client converts back to GCJ-02.
  const [longitude, latitude] = gcoord.transform([at.lon, at.lat], gcoord.GCJ02, gcoord.WGS84);
  return { longitude, latitude };
};

export const test = base.extend<{ server: Server; phone: (profile: string, o?: PhoneOptions) => Promise<Phone> }>({
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pacteo-e2e-'));
    const app = await buildApp({ dataDir, clientDir: 'dist' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    await use({ baseURL: `http://127.0.0.1:${port}`, app, dataDir });
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  },

  baseURL: async ({ server }, use) => use(server.baseURL),

  phone: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (profile, o = {}) => {
      const context = await browser.newContext({
        baseURL: server.baseURL,
        viewport: { width: 375, height: 740 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        userAgent: userAgent(o.system, browser.version()),
        geolocation: wgs(o.at ?? DEMO_CENTRE),
        permissions: o.permissions ?? ['geolocation', 'camera', 'microphone'],
        serviceWorkers: o.serviceWorkers ?? 'allow',
      });
      contexts.push(context);
      const keys = { devid: `pacteo:${profile}:device:id`, first: `pacteo:${profile}:prefs:first` };
      if (o.signedIn || o.introSeen) {
        const devid = randomUUID();
        if (o.signedIn) {
          const r = await server.app.inject({
            url: '/api/mediate/login/?' + new URLSearchParams({ devid, moblie: o.signedIn, password: DEMO_PASSWORD }),
          });
          if (JSON.parse(r.body).code !== 200) throw new Error(`cannot sign ${o.signedIn} in`);
          const [cookie] = String(r.headers['set-cookie']).split(';');
          const [name, value] = cookie.split('=');
          await context.addCookies([{ name, value, url: server.baseURL, httpOnly: true, sameSite: 'Lax' }]);
        }
        // Before any script of the page: as if this phone had run the client before.
        await context.addInitScript(
          ({ keys, devid }) => {
            if (!localStorage.getItem(keys.devid)) localStorage.setItem(keys.devid, devid);
            if (!localStorage.getItem(keys.first)) localStorage.setItem(keys.first, 'yes');
          },
          { keys, devid },
        );
      }
      const page = await context.newPage();
      const url = (path = '/') => {
        const u = new URL(path, server.baseURL);
        u.searchParams.set('device', profile);
        return u.pathname + u.search + u.hash;
      };
      const phone: Phone = {
        profile,
        context,
        page,
        open: async (path) => {
          await page.goto(url(path));
        },
        deviceId: () => page.evaluate((k) => localStorage.getItem(k), keys.devid),
        signIn: async (moblie, password = DEMO_PASSWORD) => {
          if (!page.url().startsWith(server.baseURL)) await page.goto(url('/'));
          return page.evaluate(
            async ({ moblie, password, key }) => {
              let devid = localStorage.getItem(key);
              if (!devid) localStorage.setItem(key, (devid = crypto.randomUUID()));
              const q = new URLSearchParams({ devid, moblie, password });
              return (await fetch('/api/mediate/login/?' + q)).json();
            },
            { moblie, password, key: keys.devid },
          );
        },
        moveTo: (at) => context.setGeolocation(wgs(at)),
      };
      if (o.path !== null) await phone.open(o.path ?? '/');
      return phone;
    });
    for (const c of contexts) await c.close();
  },
});

/** A window of the phone by name. */
export const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
/** A toast showing the text. */
export const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/** With PACTEO_SHOTS set to a folder, a screenshot of the phone under that name. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.PACTEO_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(600); // let the dialogs' entry animations finish
  await page.screenshot({ path: `${dir}/${name}.png` });
}

// Phones of the cluster's browser tests: each one a browser context opened on one
// address (a node's own, or HAProxy's front), so a test decides which node every
// phone talks to. Records are read straight from the cluster's PostgreSQL.
import { test as base, expect, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import gcoord from 'gcoord';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { DEMO_CENTRE, DEMO_PASSWORD } from '../server/db/seed.ts';
import { CLUSTER_ENV, type ClusterUnderTest } from './global-setup.ts';

export { expect };

export interface ClusterPhone {
  profile: string;
  /** The address this phone was opened on. */
  origin: string;
  context: BrowserContext;
  page: Page;
  open(path?: string): Promise<void>;
}

export interface ClusterPhoneOptions {
  /** A demonstration account (phone number) signed in on this device before the first load. */
  signedIn?: string;
  /** The introduction was shown on an earlier launch. Implied by signedIn. */
  introSeen?: boolean;
  /** Opened at once; default "/". Pass null to open nothing. */
  path?: string | null;
}

export interface Records {
  /** The first column of the first row. */
  value<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  rows<T>(sql: string, ...params: unknown[]): Promise<T[]>;
}

const wgs = (at: { lon: number; lat: number }) => {
  // Browsers report WGS-84; the client converts back to GCJ-02.
  const [longitude, latitude] = gcoord.transform([at.lon, at.lat], gcoord.GCJ02, gcoord.WGS84);
  return { longitude, latitude };
};

function clusterUnderTest(): ClusterUnderTest {
  const raw = process.env[CLUSTER_ENV];
  if (!raw) throw new Error('no cluster: run these tests with -c e2e-cluster/playwright.cluster.config.ts');
  return JSON.parse(raw) as ClusterUnderTest;
}

/** The last lines of a part's log, or nothing when it has none. */
function tail(logs: string, name: string, lines = 60): string {
  const file = join(logs, `${name}.log`);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n') : '';
}

type Cookie = Exclude<BrowserContextOptions['storageState'], string | undefined>['cookies'][number];

/** Signs an account in on a node, as the phone's own sign-in screen would, and returns its session cookie. */
async function signInCookie(origin: string, moblie: string, devid: string): Promise<Cookie> {
  const q = new URLSearchParams({ devid, moblie, password: DEMO_PASSWORD });
  const r = await fetch(`${origin}/api/mediate/login/?${q}`);
  const body = (await r.json()) as { code: unknown };
  if (Number(body.code) !== 200) throw new Error(`cannot sign ${moblie} in on ${origin}: ${JSON.stringify(body)}`);
  const [name, value] = String(r.headers.get('set-cookie')).split(';')[0].split('=');
  return { name, value, domain: new URL(origin).hostname, path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' };
}

export const test = base.extend<
  { records: Records; phone: (profile: string, origin: string, o?: ClusterPhoneOptions) => Promise<ClusterPhone> },
  { cluster: ClusterUnderTest }
>({
  cluster: [async ({}, use) => use(clusterUnderTest()), { scope: 'worker' }],

  records: async ({ cluster }, use) => {
    const pool = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
    pool.on('error', () => {});
    await use({
      value: async (sql, ...params) => {
        const r = await pool.query({ text: sql, values: params, rowMode: 'array' });
        return r.rows[0]?.[0];
      },
      rows: async (sql, ...params) => (await pool.query(sql, params)).rows,
    });
    await pool.end();
  },

  phone: async ({ browser, cluster }, use, info) => {
    const contexts: BrowserContext[] = [];
    await use(async (profile, origin, o = {}) => {
      // A phone that ran the client before: its device identifier and the
      // introduction's preference are in its storage when the first page loads.
      let storageState: BrowserContextOptions['storageState'];
      if (o.signedIn || o.introSeen) {
        const devid = randomUUID();
        const cookies = o.signedIn ? [await signInCookie(origin, o.signedIn, devid)] : [];
        const localStorage = [
          { name: `pacteo:${profile}:device:id`, value: devid },
          { name: `pacteo:${profile}:prefs:first`, value: 'yes' },
        ];
        storageState = { cookies, origins: [{ origin, localStorage }] };
      }
      const context = await browser.newContext({
        baseURL: origin,
        storageState,
        viewport: { width: 375, height: 740 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Mobile Safari/537.36`,
        geolocation: wgs(DEMO_CENTRE),
        permissions: ['geolocation', 'camera', 'microphone'],
      });
      contexts.push(context);
      const page = await context.newPage();
      const phone: ClusterPhone = {
        profile,
        origin,
        context,
        page,
        open: async (path = '/') => {
          const u = new URL(path, origin);
          u.searchParams.set('device', profile);
          await page.goto(u.href);
        },
      };
      if (o.path !== null) await phone.open(o.path ?? '/');
      return phone;
    });
    for (const c of contexts) await c.close();
    // A failure across nodes is read in the nodes' own words.
    if (info.status !== info.expectedStatus) {
      for (const part of ['node-1', 'node-2', 'haproxy', 'redis']) {
        const text = tail(cluster.logs, part);
        if (text) await info.attach(`${part}.log`, { body: text, contentType: 'text/plain' });
      }
    }
  },
});

/** A window of the phone by name. */
export const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
/** A toast showing the text. */
export const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

// The demonstration page: two phones side by side (an applicant and a mediator, each
// its own device profile), the demonstration accounts, and the SMS outbox of the
// stand-in SMS service, so registration and password recovery can be followed
// without a real phone. The outbox holds live codes, so it shows only to the
// machine the server runs on, asked by a loopback name or address, unless the
// deployment opens it on purpose.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../db/seed.ts';
import { fail } from '../http.ts';
import { esc, inline } from './html.ts';

export interface SmsEntry { phone: string; code: string; at: number }

const smsModule = join(dirname(fileURLToPath(import.meta.url)), '..', 'services', 'sms.ts');

/** The latest SMS codes sent, newest first; empty while there is no SMS service. */
export async function smsOutbox(): Promise<SmsEntry[]> {
  if (!existsSync(smsModule)) return [];
  const mod = (await import(pathToFileURL(smsModule).href)) as { recentSms?: () => unknown };
  if (typeof mod.recentSms !== 'function') return [];
  // Awaited: the outbox may live in a shared store that answers later.
  const list = await mod.recentSms();
  if (!Array.isArray(list)) return [];
  return list
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({ phone: String(e.phone ?? ''), code: String(e.code ?? ''), at: Number(e.at) || 0 }))
    .sort((a, b) => b.at - a.at);
}

const time = (ms: number) =>
  new Date(ms).toLocaleTimeString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });

function smsRows(list: SmsEntry[]): string {
  if (!list.length) return '<tr><td colspan="3" class="none">还没有发出的验证码</td></tr>';
  return list.map((e) => `<tr><td>${esc(e.phone)}</td><td class="code">${esc(e.code)}</td><td>${esc(time(e.at))}</td></tr>`).join('');
}

export interface DemoOptions {
  /** 'loopback': the outbox shows only to requests from this machine; 'open': to everyone. */
  outbox: 'loopback' | 'open';
}

/**
 * True for a request that comes from this machine itself (127.0.0.0/8, ::1). Behind
 * a proxy of this machine every request arrives from a loopback address: the client's
 * own, as a trusted proxy gives it (PACTEO_TRUST_PROXY), is the one that counts.
 */
export function fromLoopback(req: FastifyRequest): boolean {
  const a = (req.ip ?? req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d+\.\d+\.\d+$/.test(a);
}

/**
 * True when the address the browser asked for is this machine's own name or a
 * loopback address. A page of another site can rebind its own host name to
 * 127.0.0.1 and then reach this server from the browser as a loopback peer; its
 * requests still carry its own host name, and so get no codes.
 */
export function loopbackHost(req: FastifyRequest): boolean {
  const host = String(req.headers.host ?? '').trim().toLowerCase();
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:]+))(?::\d{1,5})?$/.exec(host);
  if (!m) return false;
  const name = (m[1] ?? m[2] ?? '').replace(/\.$/, '');
  if (m[1] !== undefined) return name === '::1' || /^::ffff:127\.\d+\.\d+\.\d+$/.test(name);
  return name === 'localhost' || name.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

const OUTBOX_CLOSED = '短信发件箱只在运行服务器的这台电脑上显示';

function page(sms: SmsEntry[] | undefined, lawyer: boolean): string {
  const phone = (device: string, label: string) => `
    <figure class="phone">
      <figcaption>${esc(label)} <a href="/?device=${device}" target="_blank">单独打开</a></figcaption>
      <div class="slot"><div class="frame"><iframe src="/?device=${device}" title="${esc(label)}" width="375" height="740"
        allow="camera; microphone; geolocation; autoplay; screen-wake-lock"></iframe></div></div>
    </figure>`;
  const accounts = DEMO_ACCOUNTS.map(
    (a) => `<tr><td>${esc(a.phone)}</td><td>${esc(a.name)}</td><td>${a.utype}</td><td>${esc(a.role)}</td></tr>`,
  ).join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pacteo 演示</title>
${inline('style', `
  body { margin: 0; font: 14px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; background: #eef1f5; color: #222; }
  header { padding: 12px 24px; background: #1f6feb; color: #fff; }
  header { display: flex; align-items: baseline; gap: 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header .switch { color: #fff; }
  main { display: flex; flex-wrap: wrap; gap: 24px; padding: 24px; align-items: flex-start; }
  .phone { margin: 0; }
  .phone figcaption { margin-bottom: 8px; font-weight: 600; }
  .phone figcaption a { font-weight: normal; margin-left: 8px; }
  /* Both phones fit the window's height whole: scaled down (never up) by --phone-zoom;
     the slot keeps the scaled size so the page lays out around it. */
  .slot { width: calc(399px * var(--phone-zoom, 1)); height: calc(820px * var(--phone-zoom, 1)); }
  .frame { width: 399px; box-sizing: border-box; transform: scale(var(--phone-zoom, 1)); transform-origin: 0 0; padding: 36px 12px 44px; background: #111; border-radius: 36px; box-shadow: 0 8px 24px rgba(0,0,0,.25); }
  .frame iframe { display: block; width: 375px; height: 740px; border: 0; background: #fff; border-radius: 4px; }
  aside { flex: 1; min-width: 320px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 4px 8px; border-bottom: 1px solid #eee; }
  .code { font-family: ui-monospace, monospace; font-size: 16px; letter-spacing: 2px; }
  .none { color: #666; }
`)}
</head>
<body>
<header><h1>Pacteo 演示：申请人与调解员${lawyer ? '、律师' : ''}</h1>
  <a class="switch" href="${lawyer ? '/demo' : '/demo?lawyer=1'}">${lawyer ? '只显示两部手机' : '再显示一部律师手机（多人咨询）'}</a></header>
<main>
  ${phone('applicant', '申请人手机')}
  ${phone('mediator', '调解员手机')}
  ${lawyer ? phone('lawyer', '律师手机') : ''}
  <aside>
    <section>
      <h2>演示账号（密码均为 ${esc(DEMO_PASSWORD)}）</h2>
      <table><thead><tr><th>手机号</th><th>姓名</th><th>utype</th><th>身份</th></tr></thead>
      <tbody>${accounts}</tbody></table>
    </section>
    <section id="sms">
      <h2>短信发件箱</h2>
      ${
        sms
          ? `<table><thead><tr><th>手机号</th><th>验证码</th><th>时间</th></tr></thead>
      <tbody id="sms-rows">${smsRows(sms)}</tbody></table>`
          : `<p class="none">${esc(OUTBOX_CLOSED)}</p>`
      }
    </section>
  </aside>
</main>
${inline('script', `
  // The phones scale to the window's height, so neither is cut off at the bottom.
  const fit = () => {
    const slot = document.querySelector('.slot');
    if (!slot) return;
    const top = slot.getBoundingClientRect().top + scrollY;
    const full = 740 + 36 + 44;
    document.documentElement.style.setProperty('--phone-zoom', String(Math.min(1, Math.max(0.4, (innerHeight - top - 24) / full))));
  };
  fit();
  addEventListener('resize', fit);
`)}
${sms ? outboxScript : ''}
</body>
</html>`;
}

const outboxScript = inline('script', `
  // Keeps the outbox current without reloading the phones.
  const rows = document.getElementById('sms-rows');
  const cell = (text, cls) => { const td = document.createElement('td'); td.textContent = text; if (cls) td.className = cls; return td; };
  setInterval(async () => {
    try {
      const list = await (await fetch('/demo/sms.json', { cache: 'no-store' })).json();
      rows.replaceChildren(...(list.length ? list.map((e) => {
        const tr = document.createElement('tr');
        tr.append(cell(e.phone), cell(e.code, 'code'), cell(new Date(e.at).toLocaleTimeString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' })));
        return tr;
      }) : [(() => { const tr = document.createElement('tr'); const td = cell('还没有发出的验证码', 'none'); td.colSpan = 3; tr.append(td); return tr; })()]));
    } catch {}
  }, 3000);
`);

export default async function demo(app: FastifyInstance, opts: DemoOptions) {
  const shows = (req: FastifyRequest) => opts.outbox === 'open' || (fromLoopback(req) && loopbackHost(req));
  // "?lawyer=1" adds a third phone, for answering a consultation as a lawyer.
  app.get('/demo', async (req, reply) => {
    const lawyer = (req.query as Record<string, unknown>).lawyer === '1';
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page(shows(req) ? await smsOutbox() : undefined, lawyer));
  });
  app.get('/demo/sms.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return shows(req) ? smsOutbox() : reply.code(403).send(fail(403, OUTBOX_CLOSED));
  });
}

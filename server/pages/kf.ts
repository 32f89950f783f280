// Stand-in for the customer-service web chat that the client opens in its in-app
// browser at /kf/cps/chat?siteId=…&userId=…: a chat page answered by a service
// robot, so "在线客服" leads somewhere real on a machine without the outside service.
import type { FastifyInstance } from 'fastify';
import { esc, inline } from './html.ts';

/** The robot's answer to a visitor's message: by keyword, else a hand-over note. */
export function robotAnswer(text: string): string {
  // Trimmed first, so a message of spaces alone gets the prompt to ask something and not the
  // hand-over note.
  const t = text.trim();
  if (!t) return '请输入您要咨询的问题。';
  // Order matters, because the first matching rule answers. "调解员上门" fits both the second and the
  // third rule and gets the second's reply; a new rule with broad words belongs below the narrower
  // ones.
  const rules: [RegExp, string][] = [
    [/支付|付款|退款|微信/, '支付问题：调解员接单后可在“调解支付”中使用普法券并完成微信支付；如需退款，请提供订单号，客服将在1个工作日内处理。'],
    [/调解员|接单|抢单/, '调解员接单：提交调解申请后，附近的调解员会在任务大厅看到您的申请，接单后您会收到通知。'],
    [/视频|上门|导航/, '调解方式：可选择视频调解或调解员上门；上门调解时可在地图上查看调解员的实时位置。'],
    [/律师|咨询/, '律师咨询：在首页点击“咨 询”，选择纠纷类型和律师人数，支付后即可与多位律师同时沟通48小时。'],
    [/密码|登录|注册|验证码/, '账号问题：忘记密码可在登录页点击“忘记密码”，通过短信验证码重设。'],
  ];
  for (const [re, answer] of rules) if (re.test(t)) return answer;
  return '您好，您的问题已记录，人工客服将尽快回复您。工作时间：周一至周日 9:00-21:00。';
}

/**
 * The identifiers travel in data attributes and the script reads them from there, so its text, and
 * with it its hash, is the same for every visitor. Written into the script they would add a new
 * hash to `carried` for each pair.
 */
function page(siteId: string, userId: string): string {
  // The script keeps the talk in sessionStorage under a key made of both identifiers, so a reload
  // shows it again. The greeting and the network notice are added with `keep` false and are not
  // stored; the replay passes false too, or each reload would double the saved talk.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>在线客服</title>
${inline('style', `
  * { box-sizing: border-box; }
  body { margin: 0; height: 100vh; display: flex; flex-direction: column; font: 15px/1.5 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #f2f4f7; color: #222; }
  header { padding: 12px 16px; background: #fff; border-bottom: 1px solid #e6e6e6; }
  header b { font-size: 16px; } header small { display: block; color: #888; }
  #log { flex: 1; overflow-y: auto; padding: 12px; }
  .msg { display: flex; margin: 10px 0; } .msg.me { justify-content: flex-end; }
  .bubble { max-width: 75%; padding: 9px 12px; border-radius: 12px; background: #fff; box-shadow: 0 1px 2px rgba(0,0,0,.06); white-space: pre-wrap; word-break: break-word; }
  .me .bubble { background: #1f5fbf; color: #fff; }
  form { display: flex; gap: 8px; padding: 10px; background: #fff; border-top: 1px solid #e6e6e6; }
  input { flex: 1; padding: 9px 12px; border: 1px solid #dde2ea; border-radius: 18px; font: inherit; outline: none; }
  button { padding: 0 18px; border: 0; border-radius: 18px; background: #1f5fbf; color: #fff; font: inherit; }
`)}</head>
<body data-site="${esc(siteId)}" data-user="${esc(userId)}">
<header><b>Pacteo 在线客服</b><small>客服工号 ${esc(siteId)} · 服务时间 9:00-21:00</small></header>
<div id="log"></div>
<form id="f"><input id="t" placeholder="请输入您的问题" autocomplete="off"><button>发送</button></form>
${inline('script', `
  const log = document.getElementById('log');
  const key = 'kf:' + document.body.dataset.site + ':' + document.body.dataset.user;
  const saved = JSON.parse(sessionStorage.getItem(key) || '[]');
  function add(who, text, keep) {
    const row = document.createElement('div'); row.className = 'msg ' + who;
    const b = document.createElement('div'); b.className = 'bubble'; b.textContent = text;
    row.append(b); log.append(row); log.scrollTop = log.scrollHeight;
    if (keep) { saved.push([who, text]); sessionStorage.setItem(key, JSON.stringify(saved)); }
  }
  add('bot', '您好，欢迎使用 Pacteo 在线客服，请问有什么可以帮您？', false);
  saved.forEach(([w, t]) => add(w, t, false));
  document.getElementById('f').addEventListener('submit', async (e) => {
    e.preventDefault();
    const input = document.getElementById('t'); const text = input.value.trim();
    if (!text) return;
    input.value = ''; add('me', text, true);
    try {
      const r = await fetch('/kf/answer?q=' + encodeURIComponent(text));
      add('bot', (await r.json()).answer, true);
    } catch { add('bot', '网络不太稳定，请稍后再试。', false); }
  });
`)}
</body></html>`;
}

export default async function kf(app: FastifyInstance) {
  app.get('/kf/cps/chat', async (req, reply) => {
    // A missing parameter becomes an empty string and a repeated one, parsed as an array, is
    // joined by String: "userId=1&userId=2" shows as "1,2". `page` thus gets strings, which `esc`
    // needs.
    const q = req.query as Record<string, string | undefined>;
    reply.type('text/html; charset=utf-8').send(page(String(q.siteId ?? ''), String(q.userId ?? '')));
  });
  app.get('/kf/answer', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    // Only the first 500 characters are searched, so a keyword after them has no effect. Without q
    // the answer is the prompt for a question. The page's script reads the `answer` field, so its
    // name must stay the same on both sides.
    return { answer: robotAnswer(String(q.q ?? '').slice(0, 500)) };
  });
}

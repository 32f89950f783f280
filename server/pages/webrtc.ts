// The video invitation page, /webrtc/?cid=<case id>: what the link shared from a
// video room opens in any browser. A guest types a name, allows camera and
// microphone and knocks at the room through the signalling socket (/rtc); once one
// of the case's people lets them in, the page joins the mesh of the room and shows
// everyone, with buttons to mute the own microphone and to leave.
import type { FastifyInstance } from 'fastify';
import { LOBBY } from '../services/rtc.ts';
import { esc, inline } from './html.ts';

/**
 * STUN and TURN servers for the page, from PACTEO_ICE_SERVERS (a JSON list of
 * RTCIceServer records, the same value the client is built with). Entries that are
 * not such records are left out; an unreadable value gives none.
 */
export function iceServersFromEnv(raw: string | undefined): object[] {
  // An unset variable and an empty one both mean no configured servers, and neither reaches the
  // parser. The result stays an array even then, because the page's script concatenates it with
  // the relays that arrive in the "joined" message; a null here would break that call in the
  // browser.
  if (!raw) return [];
  try {
    // JSON.parse throws on malformed text. The call happens while the route is being registered,
    // so without the surrounding try a typing mistake in the variable would make registration fail
    // instead of merely leaving the page without these servers.
    const v = JSON.parse(raw);
    // Valid JSON need not be a list. A single record such as {"urls":"stun:host"} is not wrapped
    // into one but gives an empty list, as do null, a number or a string; without this test the
    // filter call below would throw for them.
    if (!Array.isArray(v)) return [];
    // The truthiness test comes first because typeof null is 'object' and reading urls from null
    // would throw. A record stays when urls is one string or a list holding strings only, so
    // [{"urls":"stun:a"}, {"urls":["turn:b", 5]}, null] keeps just the first. Other fields, such
    // as username and credential, are not checked and go to the browser unchanged. The filtering
    // matters because the RTCPeerConnection constructor throws on an entry without urls, and one
    // bad record would then stop the page from creating any connection.
    return v.filter(
      (s) => s && typeof s === 'object' && (typeof s.urls === 'string' || (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === 'string'))),
    );
  } catch {
    // The parse error is dropped without a log line, so a malformed value gives the same result as
    // an unset one. When the page seems to ignore its configured servers, check the variable's
    // JSON first.
    return [];
  }
}

/** JSON that can stand inside a <script> element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/**
 * In the browser, start() opens the devices and shows the form, the knock opens the socket,
 * "waiting" shows the lobby and "joined" the grid. Exits with a message go through ended(), which
 * calls hangUp() to close the socket, the peers and the tiles but keeps the local stream for
 * another try. The variable ws marks the current socket: hangUp() clears it and removes onclose
 * before closing, so leaving on purpose is not reported as a lost connection. A refusal clears ws
 * first for the same reason, so the later close cannot replace the reason shown.
 */
function page(cid: string, iceServers: object[]): string {
  // The script sits inside a template literal, so its backslashes are doubled: \\d reaches the
  // browser as \d, while a single one would arrive as a plain d. A backtick or a dollar sign with
  // a brace would be taken by the server, which is why the browser code joins strings with plus.
  // In the negotiation part, politeness comes from comparing the two peer ids, so two sides
  // running this script get opposite roles and only one ignores a colliding offer. Candidates
  // arriving before the remote description wait in early, since addIceCandidate rejects without
  // one.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>视频调解邀请</title>
${inline('style', `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; font: 15px/1.5 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #10151d; color: #fff; }
  header { padding: 12px 16px; background: #1b2330; }
  header b { font-size: 17px; } header small { display: block; color: #9aa7b8; font-size: 12px; }
  main { flex: 1; display: flex; flex-direction: column; min-height: 0; }
  .panel { margin: 16px; padding: 16px; border-radius: 12px; background: #1b2330; }
  .panel p { margin: 0 0 12px; color: #c9d3e0; }
  .cam { padding: 16px 16px 0; }
  .cam + .panel { margin-top: 12px; }
  .preview { position: relative; width: 100%; aspect-ratio: 4 / 3; border-radius: 10px; overflow: hidden; background: #000; }
  .preview video { width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
  .preview .hint { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 16px; text-align: center; color: #9aa7b8; font-size: 14px; }
  input { width: 100%; padding: 11px 12px; margin-bottom: 12px; border: 1px solid #334055; border-radius: 8px; background: #10151d; color: #fff; font: inherit; outline: none; }
  input:focus { border-color: #3d8bfd; }
  button { width: 100%; padding: 11px; border: 0; border-radius: 22px; background: #1f6fe5; color: #fff; font: inherit; font-size: 16px; }
  button.line { background: transparent; border: 1px solid #556277; color: #dfe6ef; }
  button:disabled { opacity: 0.5; }
  .error { color: #ff8a80; min-height: 1.5em; margin: 0 0 8px; font-size: 14px; }
  .state { text-align: center; padding: 28px 16px; }
  .state h2 { margin: 0 0 8px; font-size: 19px; }
  .state p { color: #9aa7b8; margin: 0 0 18px; }
  .spinner { width: 34px; height: 34px; margin: 6px auto 16px; border: 3px solid #334055; border-top-color: #3d8bfd; border-radius: 50%; animation: spin 1s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
  #grid { flex: 1; display: grid; gap: 4px; padding: 4px; grid-template-columns: repeat(var(--cols, 1), 1fr); grid-auto-rows: 1fr; min-height: 0; }
  .tile { position: relative; background: #000; border-radius: 6px; overflow: hidden; min-height: 0; }
  .tile video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
  .tile.own video { transform: scaleX(-1); }
  .tile span { position: absolute; left: 6px; bottom: 6px; z-index: 1; padding: 1px 8px; border-radius: 10px; background: rgba(0,0,0,.7); font-size: 12px; }
  .tile .note { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; margin: 0; padding: 8px; text-align: center; color: #c9d3e0; font-size: 13px; }
  .bar { display: flex; gap: 12px; padding: 12px 16px 18px; background: #1b2330; }
  .bar button { flex: 1; }
  .bar .leave { background: #c62828; }
  [hidden] { display: none !important; }
`)}</head>
<body data-cid="${esc(cid)}">
<header><b>Pacteo 视频调解</b><small>调解室邀请</small></header>
<main>
  <div id="cam" class="cam" hidden><div class="preview"><video id="mine" autoplay playsinline muted></video><div class="hint" id="camhint">正在打开摄像头和麦克风…</div></div></div>
  <section id="form" class="panel" hidden>
    <p>您被邀请参加一场视频调解。请填写姓名并允许使用摄像头和麦克风，调解室中的人同意后即可加入。</p>
    <input id="name" placeholder="您的姓名" maxlength="20" autocomplete="name">
    <div class="error" id="err"></div>
    <button id="knock">请求加入</button>
  </section>
  <section id="lobby" class="panel state" hidden>
    <div class="spinner"></div>
    <h2>正在等待对方允许</h2>
    <p>已向调解室发送加入请求，调解室中的人允许后您将自动进入。${Math.round(LOBBY.knockTtlMs / 60_000)}分钟内无人应答，请求将自动取消。</p>
    <button class="line" id="cancel">取消</button>
  </section>
  <section id="ended" class="panel state" hidden>
    <h2 id="endedTitle"></h2>
    <p id="endedText"></p>
    <button id="again" hidden>重新加入</button>
  </section>
  <div id="grid" hidden></div>
  <div class="bar" id="bar" hidden>
    <button class="line" id="mute">静音</button>
    <button class="leave" id="leave">离开</button>
  </div>
</main>
${inline('script', `
(() => {
  // The case travels in the page's data, so the script is the same for every link.
  const CID = document.body.dataset.cid || '';
  const ICE = ${scriptJson(iceServers)};
  const $ = (id) => document.getElementById(id);
  const views = ['cam', 'form', 'lobby', 'ended', 'grid', 'bar'];
  const showOnly = (...ids) => views.forEach((v) => ($(v).hidden = !ids.includes(v)));
  const ENDED = {
    refused: ['未能加入', '调解室拒绝了您的加入请求'],
    full: ['视频调解室已满', '调解室的人数已满，请稍后再试。'],
    busy: ['请稍后再试', '正在等待加入的人太多，请稍后再试。'],
    often: ['请稍后再试', '加入请求过于频繁，请稍后再试。'],
    expired: ['无人应答', '调解室中暂时没有人允许您加入，请稍后重新请求。'],
    replaced: ['已在别处请求加入', '您在另一个页面重新请求了加入，此页面的请求已取消。'],
    dropped: ['请求已失效', '等待加入的人较多，您的请求已失效，请重新请求加入。'],
    invalid: ['邀请链接无效', '请检查邀请链接是否完整。'],
    left: ['您已离开视频调解室', '如需继续，可以重新加入。'],
    lost: ['连接已断开', '与调解室的连接已断开，请检查网络后重新加入。'],
  };
  let stream = null, ws = null, me = null, micOn = true, relays = [];
  const peers = new Map();
  /** Who each peer is (name, role) and what it sends, as the room tells. */
  const people = new Map();
  const ROLES = { applicant: '申请人', mediator: '调解员', guest: '访客' };
  const labelOf = (id) => {
    const p = people.get(id) || {};
    const role = ROLES[p.role] || '调解室成员';
    return p.name ? role + ' ' + p.name : role;
  };
  const has = (s, kind) => !!s && s.getTracks().some((t) => t.kind === kind && t.readyState === 'live');

  function ended(kind) {
    const [t, x] = ENDED[kind];
    $('endedTitle').textContent = t;
    $('endedText').textContent = x;
    $('again').hidden = kind === 'refused' || kind === 'invalid';
    hangUp();
    showOnly('ended');
  }

  async function openDevices() {
    const video = { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } };
    for (const c of [{ video, audio: true }, { video }, { audio: true }]) {
      try { return await navigator.mediaDevices.getUserMedia(c); } catch (e) {}
    }
    return null;
  }

  async function start() {
    if (!/^\\d{1,12}$/.test(CID)) return ended('invalid');
    showOnly('cam', 'form');
    if (!stream) stream = await openDevices();
    $('camhint').hidden = !!stream;
    if (stream) $('mine').srcObject = stream;
    else $('camhint').textContent = '无法使用摄像头和麦克风：请在浏览器中允许后刷新页面；也可以只观看。';
  }

  $('knock').onclick = () => {
    const name = $('name').value.replace(/\\s+/g, ' ').trim();
    if (!name) { $('err').textContent = '请填写您的姓名'; return; }
    $('err').textContent = '';
    $('knock').disabled = true;
    connect(name);
  };
  $('cancel').onclick = () => { hangUp(); start(); };
  $('again').onclick = () => start();
  $('leave').onclick = () => ended('left');
  $('mute').onclick = () => {
    micOn = !micOn;
    stream && stream.getAudioTracks().forEach((t) => (t.enabled = micOn));
    $('mute').textContent = micOn ? '静音' : '取消静音';
  };

  function connect(name) {
    const s = new WebSocket(location.origin.replace(/^http/, 'ws') + '/rtc');
    ws = s;
    s.onopen = () => s.send(JSON.stringify({ op: 'knock', channel: 'channel_' + CID, name }));
    s.onclose = () => { if (ws === s) ended('lost'); };
    s.onmessage = (ev) => {
      let m; try { m = JSON.parse(ev.data); } catch (e) { return; }
      if (m.type === 'waiting') { $('knock').disabled = false; showOnly('cam', 'lobby'); }
      else if (m.type === 'refused') { ws = null; $('knock').disabled = false; ended(ENDED[m.reason] ? m.reason : 'invalid'); }
      else if (m.type === 'joined') {
        me = m.peer;
        relays = Array.isArray(m.iceServers) ? m.iceServers : [];
        showOnly('grid', 'bar');
        tile('own', '我', stream, true);
        s.send(JSON.stringify({ op: 'media', camera: has(stream, 'video'), microphone: has(stream, 'audio') }));
        // A newcomer makes the first offer to everyone; the others answer it.
        (m.peers || []).forEach((p) => { people.set(p.peer, p); tile(p.peer, labelOf(p.peer), null, false); addPeer(p.peer, p.uid, true); });
      }
      else if (m.type === 'peer-joined') { people.set(m.peer, m); tile(m.peer, labelOf(m.peer), null, false); }
      else if (m.type === 'media') { const p = people.get(m.peer); if (p) { p.media = { camera: !!m.camera, microphone: !!m.microphone }; note(m.peer); } }
      else if (m.type === 'peer-left') { dropPeer(m.peer); people.delete(m.peer); }
      else if (m.type === 'signal') onSignal(peers.get(m.from) || addPeer(m.from, m.uid), m.data || {});
    };
  }

  function layout() {
    const n = $('grid').children.length;
    $('grid').style.setProperty('--cols', n <= 1 ? 1 : n <= 4 ? 2 : 3);
  }

  function tile(id, label, media, own) {
    let t = $('grid').querySelector('[data-peer="' + id + '"]');
    if (!t) {
      t = document.createElement('div');
      t.className = 'tile' + (own ? ' own' : '');
      t.dataset.peer = id;
      const v = document.createElement('video');
      v.autoplay = true; v.playsInline = true; v.muted = !!own;
      const l = document.createElement('span');
      l.textContent = label;
      const n = document.createElement('p');
      n.className = 'note';
      t.append(v, n, l);
      $('grid').append(t);
      layout();
    }
    const v = t.querySelector('video');
    if (media && v.srcObject !== media) { v.srcObject = media; v.play().catch(() => {}); }
    note(id);
    return t;
  }

  /** Says on a tile what it lacks: no camera on that side, or no picture yet. */
  function note(id) {
    const t = $('grid').querySelector('[data-peer="' + id + '"]');
    if (!t) return;
    const p = people.get(id);
    const media = id === 'own' ? stream : peers.get(id) && peers.get(id).stream;
    const camera = id === 'own' ? has(stream, 'video') : !(p && p.media && p.media.camera === false);
    const text = !camera ? '未开启摄像头' : has(media, 'video') ? '' : '正在连接…';
    t.querySelector('.note').textContent = text;
    t.querySelector('.note').hidden = !text;
  }

  function addPeer(id, uid, offer) {
    if (peers.has(id)) return peers.get(id);
    const pc = new RTCPeerConnection({ iceServers: ICE.concat(relays) });
    const p = { id, uid, pc, polite: me < id, makingOffer: false, ignoreOffer: false, stream: new MediaStream(), early: [] };
    peers.set(id, p);
    const signal = (data) => ws && ws.readyState === 1 && ws.send(JSON.stringify({ op: 'signal', to: id, data }));
    p.signal = signal;
    pc.onnegotiationneeded = async () => {
      try { p.makingOffer = true; await pc.setLocalDescription(); signal({ description: pc.localDescription.toJSON() }); }
      catch (e) {} finally { p.makingOffer = false; }
    };
    pc.onicecandidate = (e) => e.candidate && signal({ candidate: e.candidate.toJSON() });
    pc.ontrack = (e) => { p.stream.addTrack(e.track); tile(id, labelOf(id), p.stream, false); };
    if (stream) stream.getTracks().forEach((t) => pc.addTrack(t, stream));
    else if (offer) ['audio', 'video'].forEach((k) => pc.addTransceiver(k, { direction: 'recvonly' }));
    return p;
  }

  async function onSignal(p, d) {
    const pc = p.pc;
    try {
      if (d.description) {
        const collision = d.description.type === 'offer' && (p.makingOffer || pc.signalingState !== 'stable');
        p.ignoreOffer = !p.polite && collision;
        if (p.ignoreOffer) return;
        await pc.setRemoteDescription(d.description);
        for (const c of p.early.splice(0)) await pc.addIceCandidate(c).catch(() => {});
        if (d.description.type === 'offer') { await pc.setLocalDescription(); p.signal({ description: pc.localDescription.toJSON() }); }
      } else if (d.candidate) {
        if (!pc.remoteDescription) p.early.push(d.candidate);
        else await pc.addIceCandidate(d.candidate).catch(() => {});
      }
    } catch (e) {}
  }

  function dropPeer(id) {
    const p = peers.get(id);
    if (p) { peers.delete(id); p.pc.close(); }
    const t = $('grid').querySelector('[data-peer="' + id + '"]');
    if (t) { t.remove(); layout(); }
  }

  function hangUp() {
    const s = ws; ws = null; me = null;
    if (s) { s.onclose = null; try { s.send(JSON.stringify({ op: 'leave' })); } catch (e) {} s.close(); }
    [...peers.keys()].forEach(dropPeer);
    people.clear();
    $('grid').textContent = '';
    micOn = true;
    stream && stream.getAudioTracks().forEach((t) => (t.enabled = true));
    $('mute').textContent = '静音';
  }

  addEventListener('pagehide', () => hangUp());
  start();
})();
`)}
</body></html>`;
}

/**
 * Registers the single route of the invitation page. The server side is only a renderer: it looks
 * up no case and no session, and it keeps nothing between requests apart from the server list.
 * Waiting, admission and refusal all reach the page later as messages on the socket that its
 * script opens, so changes to those rules don't belong in this handler.
 */
export default async function webrtcPage(app: FastifyInstance) {
  // Read and parsed once, at registration, so a changed variable takes effect only after a
  // restart. The same array serves all requests; it is only turned into JSON for the script and
  // never modified. Servers that should vary by guest or by time have to come with the "joined"
  // message, whose iceServers the script appends to these for each new connection.
  const ice = iceServersFromEnv(process.env.PACTEO_ICE_SERVERS);
  // The headers follow from what the page carries. With no-store, caches keep no copy of a
  // document that holds a case id and the server records, and with no-referrer the address, which
  // contains the case id, is not passed on in the Referer header. The handler returns nothing
  // itself: reply.send runs before its promise resolves, which is how Fastify knows the answer has
  // already been given.
  app.get('/webrtc/', async (req, reply) => {
    // A missing parameter becomes an empty string. A repeated one, which Fastify's default query
    // parser delivers as an array, becomes text such as "1,2" and fails the digit test below, just
    // as "12a" does. One to twelve digits pass and stay text, so leading zeros survive. The script
    // tests the same pattern again at start, before it asks for the camera, so an empty id leads
    // straight to the message without a permission prompt. Keep the two patterns in step when the
    // length of an id changes.
    const cid = String((req.query as Record<string, unknown>).cid ?? '');
    // The id only travels to the socket, which decides; a malformed one is shown as an invalid link.
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page(/^\d{1,12}$/.test(cid) ? cid : '', ice));
  });
}

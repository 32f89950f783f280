import {
  IM_ERROR,
  type ConnectionStatus,
  type Im,
  type ImConversation,
  type ImMessage,
  type ImResult,
  type MessageContent,
} from '.';

/** Close code the back end uses when it refuses or revokes the token. */
export const CLOSE_TOKEN_REFUSED = 4001;
/**
 * Close code of a connection whose session ended (signed out, or the session was
 * restored again on this device, in another tab say): its token is dead, and the
 * caller connects again with the token the session store holds now.
 */
export const CLOSE_SESSION_ENDED = 4002;
const CONNECT_TIMEOUT_MS = 10_000;
const CALL_TIMEOUT_MS = 15_000;
/** Longest side of a picture message's thumbnail. */
export const THUMB_SIZE = 240;

type Reply = { id: number; ok: boolean; result?: unknown; code?: number };

const err = (code: number): ImResult<never> => ({ status: 'error', code });

/**
 * Messaging over the back end's messaging socket (GET /im). The socket is
 * authenticated by the token in its first frame; calls are numbered requests
 * answered on the same socket; incoming messages arrive as pushed frames. Picture
 * and voice files go up over HTTP (POST /im/messages) with the same token.
 *
 * The service does not reconnect by itself: a dropped connection is reported to the
 * status listener and the caller decides when to connect again.
 */
export function createWebIm(host: string): Im {
  const base = host.replace(/\/$/, '');
  let inited = false;
  let ws: WebSocket | undefined;
  let token = '';
  let onMessage: ((m: ImMessage) => void) | undefined;
  let onStatus: ((s: ConnectionStatus) => void) | undefined;
  let seq = 0;
  const pending = new Map<number, { done: (r: Reply) => void; timer: ReturnType<typeof setTimeout> }>();

  // Paths the server hands out are its own; shown from the configured host.
  const absolute = (p: unknown) => (typeof p === 'string' && p.startsWith('/') ? base + p : typeof p === 'string' ? p : undefined);
  const normalise = (raw: unknown): ImMessage => {
    const m = (raw ?? {}) as Partial<ImMessage>;
    const c = (m.content ?? {}) as MessageContent;
    return {
      messageId: String(m.messageId ?? ''),
      conversationType: 'DISCUSSION',
      targetId: String(m.targetId ?? ''),
      senderUserId: String(m.senderUserId ?? ''),
      sentTime: Number(m.sentTime ?? 0),
      objectName: String(m.objectName ?? ''),
      content: { ...c, voicePath: absolute(c.voicePath), thumbPath: absolute(c.thumbPath), imageUrl: absolute(c.imageUrl) },
    };
  };
  const clean = (c: MessageContent): MessageContent =>
    Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)) as MessageContent;

  const failAll = () => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      p.done({ id, ok: false, code: IM_ERROR.NOT_CONNECTED });
    }
    pending.clear();
  };

  const call = <T>(op: string, args: Record<string, unknown> = {}): Promise<ImResult<T>> => {
    if (!inited) return Promise.resolve(err(IM_ERROR.NOT_INIT));
    const sock = ws;
    if (!sock || sock.readyState !== WebSocket.OPEN) return Promise.resolve(err(IM_ERROR.NOT_CONNECTED));
    const id = ++seq;
    return new Promise<ImResult<T>>((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve(err(IM_ERROR.NETWORK));
      }, CALL_TIMEOUT_MS);
      pending.set(id, {
        timer,
        done: (r) => resolve(r.ok ? { status: 'success', result: r.result as T } : err(Number(r.code) || IM_ERROR.NETWORK)),
      });
      sock.send(JSON.stringify({ id, op, ...args }));
    });
  };

  const upload = async (form: FormData): Promise<ImResult<{ message: ImMessage }>> => {
    if (!inited) return err(IM_ERROR.NOT_INIT);
    if (!token || ws?.readyState !== WebSocket.OPEN) return err(IM_ERROR.NOT_CONNECTED);
    try {
      const res = await fetch(base + '/im/messages', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      const env = (await res.json()) as { code?: unknown; data?: { message?: unknown; im?: unknown } };
      if (Number(env.code) !== 200) return err(Number(env.data?.im) || IM_ERROR.FILE);
      return { status: 'success', result: { message: normalise(env.data?.message) } };
    } catch {
      return err(IM_ERROR.NETWORK);
    }
  };

  const readFile = async (path: string): Promise<Blob | undefined> => {
    try {
      const res = await fetch(path);
      return res.ok ? await res.blob() : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    async init(o) {
      if (typeof o?.appId !== 'string' || typeof o?.appKey !== 'string') return err(IM_ERROR.PARAMETER);
      inited = true;
      return { status: 'success', result: undefined };
    },
    setOnReceiveMessageListener(h) {
      onMessage = h;
    },
    setConnectionStatusListener(h) {
      onStatus = h;
    },
    connect({ token: t }) {
      if (!inited) return Promise.resolve(err(IM_ERROR.NOT_INIT));
      if (!t) return Promise.resolve(err(IM_ERROR.TOKEN_INCORRECT));
      // A new connection replaces the old one.
      const old = ws;
      ws = undefined;
      if (old) {
        old.onclose = null;
        old.close();
        failAll();
      }
      return new Promise((resolve) => {
        let settled = false;
        let sock: WebSocket;
        const settle = (r: ImResult<{ userId: string }>) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(r);
        };
        const timer = setTimeout(() => {
          settle(err(IM_ERROR.NETWORK));
          sock?.close();
        }, CONNECT_TIMEOUT_MS);
        try {
          sock = new WebSocket(base.replace(/^http/, 'ws') + '/im');
        } catch {
          settle(err(IM_ERROR.NETWORK));
          return;
        }
        sock.onopen = () => sock.send(JSON.stringify({ op: 'connect', token: t }));
        sock.onmessage = (ev) => {
          let f: { type?: string; userId?: unknown; code?: unknown; message?: unknown } & Partial<Reply>;
          try {
            f = JSON.parse(String(ev.data));
          } catch {
            return;
          }
          if (f.type === 'connected') {
            ws = sock;
            token = t;
            settle({ status: 'success', result: { userId: String(f.userId ?? '') } });
          } else if (f.type === 'message') {
            onMessage?.(normalise(f.message));
          } else if (typeof f.id === 'number') {
            const p = pending.get(f.id);
            if (!p) return;
            pending.delete(f.id);
            clearTimeout(p.timer);
            p.done(f as Reply);
          }
        };
        sock.onclose = (ev) => {
          const refused = ev.code === CLOSE_TOKEN_REFUSED || ev.code === CLOSE_SESSION_ENDED;
          if (!settled) return settle(err(refused ? IM_ERROR.TOKEN_INCORRECT : IM_ERROR.NETWORK));
          if (ws !== sock) return;
          ws = undefined;
          failAll();
          onStatus?.(refused ? 'TOKEN_INCORRECT' : 'DISCONNECTED');
        };
      });
    },
    disconnect() {
      const old = ws;
      ws = undefined;
      token = '';
      if (old) {
        old.onclose = null;
        old.close();
      }
      failAll();
    },
    getTotalUnreadCount: () => call<number>('getTotalUnreadCount'),
    createDiscussion: (o) => call('createDiscussion', { name: o.name, userIdList: o.userIdList, orderId: o.orderId }),
    getDiscussion: (o) => call('getDiscussion', { discussionId: o.discussionId }),
    async getLatestMessages(o) {
      const r = await call<unknown[]>('getLatestMessages', { targetId: o.targetId, count: o.count });
      return r.status === 'success' ? { status: 'success', result: (r.result ?? []).map(normalise) } : r;
    },
    async sendTextMessage(o) {
      const r = await call<{ message: unknown }>('sendTextMessage', { targetId: o.targetId, text: o.text, extra: o.extra });
      return r.status === 'success' ? { status: 'success', result: { message: normalise(r.result?.message) } } : r;
    },
    async sendImageMessage(o) {
      const picture = await readFile(o.imagePath);
      if (!picture) return err(IM_ERROR.FILE);
      const thumb = await makeThumbnail(picture);
      if (!thumb) return err(IM_ERROR.FILE);
      const form = new FormData();
      form.set('targetId', o.targetId);
      form.set('kind', 'RC:ImgMsg');
      form.set('extra', o.extra);
      form.set('isFull', o.isFull ? '1' : '0');
      form.set('thumb', thumb, 'thumb.png');
      form.set('file', picture, 'picture');
      return upload(form);
    },
    async sendVoiceMessage(o) {
      const voice = await readFile(o.voicePath);
      if (!voice) return err(IM_ERROR.FILE);
      const form = new FormData();
      form.set('targetId', o.targetId);
      form.set('kind', 'RC:VcMsg');
      form.set('extra', o.extra);
      form.set('duration', String(Math.round(o.duration)));
      form.set('file', voice, 'voice.amr');
      return upload(form);
    },
    async getConversationList() {
      const r = await call<ImConversation[]>('getConversationList');
      if (r.status !== 'success') return r;
      return {
        status: 'success',
        result: (r.result ?? []).map((c) => ({
          ...c,
          latestMessage: clean(normalise({ content: c.latestMessage }).content),
        })),
      };
    },
  };
}

/** A small PNG of the picture, its longer side THUMB_SIZE at most. */
async function makeThumbnail(picture: Blob): Promise<Blob | undefined> {
  try {
    const bmp = await createImageBitmap(picture);
    const scale = Math.min(1, THUMB_SIZE / Math.max(bmp.width, bmp.height));
    const w = Math.max(1, Math.round(bmp.width * scale));
    const h = Math.max(1, Math.round(bmp.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, w, h);
    bmp.close();
    return await new Promise<Blob | undefined>((r) => canvas.toBlob((b) => r(b ?? undefined), 'image/png'));
  } catch {
    return undefined;
  }
}

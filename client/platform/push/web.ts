import type { Push, PushMessage } from '.';

/** Close code of a push socket whose session ended: bind again with the session there is now. */
export const CLOSE_SESSION_ENDED = 4002;
/**
 * How long to wait before binding again after the session ended. The session that
 * replaced it (the same phone restoring it in another tab, say) sets its cookie
 * with the reply that ended this one; a moment later the socket carries it.
 */
export const REBIND_MS = 500;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/**
 * Push over the back end's push socket. The socket opens once there is an alias to
 * bind; the binding is kept and sent again after every reconnection, so a phone that
 * loses its connection gets its notices again once it is back. When the server ends
 * the socket because its session ended, the phone binds again at once with the
 * session it holds now; a refused bind (no session any more) ends the connection
 * until the next bind, instead of knocking for ever.
 */
export function createWebPush(host: string): Push {
  let ws: WebSocket | undefined;
  let listener: ((m: PushMessage) => void) | undefined;
  let binding: { alias: string; tags: string[] } | undefined;
  let waiting: ((ok: boolean) => void)[] = [];
  let retry = RETRY_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const url = () => host.replace(/^http/, 'ws') + '/push';

  const sendBind = () => {
    if (ws?.readyState === WebSocket.OPEN && binding) ws.send(JSON.stringify({ op: 'bind', ...binding }));
  };

  const answerWaiting = (ok: boolean) => {
    const w = waiting;
    waiting = [];
    w.forEach((r) => r(ok));
  };

  const later = (ms: number) => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      connect();
    }, ms);
  };

  const connect = () => {
    if (ws || !binding) return;
    let sock: WebSocket;
    try {
      sock = new WebSocket(url());
    } catch {
      later(backOff());
      return;
    }
    ws = sock;
    sock.onopen = sendBind;
    sock.onmessage = (ev) => {
      let msg: { type?: string; ok?: boolean; content?: unknown };
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.type === 'bound') {
        if (msg.ok) retry = RETRY_FIRST_MS;
        else stop();
        answerWaiting(!!msg.ok);
      } else if (msg.type === 'message' && typeof msg.content === 'string') {
        listener?.({ content: msg.content });
      }
    };
    sock.onclose = (ev) => {
      if (ws !== sock) return;
      ws = undefined;
      later(ev.code === CLOSE_SESSION_ENDED ? REBIND_MS : backOff());
    };
  };

  /** Closes the connection for good (until the next bind). */
  const stop = () => {
    const s = ws;
    ws = undefined;
    if (s) {
      s.onclose = null;
      s.close();
    }
  };

  const backOff = () => {
    const wait = retry;
    retry = Math.min(retry * 2, RETRY_MAX_MS);
    return wait;
  };

  return {
    // Nothing to do before there is an alias: a socket that binds nothing is closed by the server.
    async init() {},
    bindAliasAndTags(alias, tags) {
      binding = { alias, tags };
      return new Promise<boolean>((resolve) => {
        waiting.push(resolve);
        if (ws) sendBind();
        else {
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
          connect();
        }
      });
    },
    setListener(h) {
      listener = h;
    },
  };
}

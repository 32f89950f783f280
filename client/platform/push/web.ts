import type { Push, PushMessage } from '.';

/**
 * Push over the back end's push socket. The binding is kept and sent again after
 * every reconnection, so a phone that loses its connection gets its notices again
 * once it is back.
 */
export function createWebPush(host: string): Push {
  let ws: WebSocket | undefined;
  let listener: ((m: PushMessage) => void) | undefined;
  let binding: { alias: string; tags: string[] } | undefined;
  let waiting: ((ok: boolean) => void)[] = [];
  let retry = 1000;
  let started = false;

  const url = () => host.replace(/^http/, 'ws') + '/push';

  const sendBind = () => {
    if (ws?.readyState === WebSocket.OPEN && binding) ws.send(JSON.stringify({ op: 'bind', ...binding }));
  };

  const connect = () => {
    try {
      ws = new WebSocket(url());
    } catch {
      scheduleReconnect();
      return;
    }
    ws.onopen = () => {
      retry = 1000;
      sendBind();
    };
    ws.onmessage = (ev) => {
      let msg: { type?: string; ok?: boolean; content?: unknown };
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.type === 'bound') {
        const ws = waiting;
        waiting = [];
        ws.forEach((r) => r(!!msg.ok));
      } else if (msg.type === 'message' && typeof msg.content === 'string') {
        listener?.({ content: msg.content });
      }
    };
    ws.onclose = () => {
      ws = undefined;
      scheduleReconnect();
    };
  };

  const scheduleReconnect = () => {
    setTimeout(connect, retry);
    retry = Math.min(retry * 2, 30000);
  };

  const start = () => {
    if (started) return;
    started = true;
    connect();
  };

  return {
    async init() {
      start();
    },
    bindAliasAndTags(alias, tags) {
      binding = { alias, tags };
      start();
      return new Promise<boolean>((resolve) => {
        waiting.push(resolve);
        sendBind();
      });
    },
    setListener(h) {
      listener = h;
    },
  };
}

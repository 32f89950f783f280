// A test's end of the video room's socket: it collects what the server says and
// takes the first message of a kind when asked.
import { WebSocket } from 'ws';

export type Msg = Record<string, any>;

export interface RtcSocket {
  ws: WebSocket;
  got: Msg[];
  /** The first message of one of these types, waiting for it; it is taken out of `got`. */
  until(...types: string[]): Promise<Msg>;
  send(m: Msg): void;
  /** Resolves when the socket has closed. */
  gone(): Promise<void>;
}

/** A socket to a node's /rtc (`url`); `from` picks the local address (any 127.x.y.z), another client to the server. */
export async function rtcSocket(url: string, o: { cookie?: string; origin?: string; from?: string } = {}): Promise<RtcSocket> {
  const ws = new WebSocket(url, { headers: o.cookie ? { cookie: o.cookie } : {}, ...(o.origin ? { origin: o.origin } : {}), localAddress: o.from });
  const got: Msg[] = [];
  const waiters: (() => void)[] = [];
  let closed = false;
  ws.on('message', (m) => {
    got.push(JSON.parse(String(m)));
    waiters.splice(0).forEach((w) => w());
  });
  ws.on('close', () => {
    closed = true;
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
  const until = async (...types: string[]): Promise<Msg> => {
    for (;;) {
      const m = got.find((x) => types.includes(x.type));
      if (m) {
        got.splice(got.indexOf(m), 1);
        return m;
      }
      if (closed) throw new Error(`closed before ${types}; got ${JSON.stringify(got)}`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const send = (m: Msg) => ws.send(JSON.stringify(m));
  const gone = () => (closed ? Promise.resolve() : new Promise<void>((r) => ws.once('close', () => r())));
  return { ws, got, until, send, gone };
}

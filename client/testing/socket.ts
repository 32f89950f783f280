// A WebSocket the test plays the server for: it opens on the next microtask,
// records what the client sends, and delivers the frames and closes the test makes.
export class TestSocket {
  static all: TestSocket[] = [];
  static OPEN = 1;
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    TestSocket.all.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.drop(1000);
  }
  /** The server answers with a frame. */
  frame(f: unknown) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
  /** The connection ends with a close code. */
  drop(code = 1006) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

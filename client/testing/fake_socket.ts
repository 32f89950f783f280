// A browser WebSocket the test plays the server for: stub it in with
// vi.stubGlobal('WebSocket', FakeSocket) and read `FakeSocket.all`.
export class FakeSocket {
  static all: FakeSocket[] = [];
  static OPEN = 1;
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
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
  /** The connection closes with this code. */
  drop(code: number) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

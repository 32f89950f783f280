/*
 * Keeps push calls in memory and passes received text straight to the current listener, with every
 * binding accepted.
 */
import type { Push, PushMessage } from '.';

export class FakePush implements Push {
  inits = 0;
  bindings: { alias: string; tags: string[] }[] = [];
  private listener?: (m: PushMessage) => void;

  async init() {
    this.inits++;
  }
  async bindAliasAndTags(alias: string, tags: string[]) {
    this.bindings.push({ alias, tags });
    return true;
  }
  setListener(h: (m: PushMessage) => void) {
    this.listener = h;
  }
  /** Delivers a custom message as the push service would. */
  receive(content: string) {
    // With no listener set the message is dropped, not queued.
    this.listener?.({ content });
  }
  get listening() {
    return !!this.listener;
  }
}

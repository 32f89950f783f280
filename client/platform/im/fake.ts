import {
  IM_ERROR,
  type ConnectionStatus,
  type Discussion,
  type Im,
  type ImConversation,
  type ImMessage,
  type ImResult,
  type MessageContent,
  type Target,
} from '.';

type Op = Exclude<keyof Im, 'setOnReceiveMessageListener' | 'setConnectionStatusListener' | 'disconnect'>;

const ok = <T>(result: T): ImResult<T> => ({ status: 'success', result });
const err = (code: number): ImResult<never> => ({ status: 'error', code });

/**
 * Scripted messaging: an in-memory service with discussions and messages. Tests set
 * the connected user, queue outcomes (`failNext`), hold calls open (`hold`), deliver
 * incoming messages (`receive`) and read every call back (`calls`).
 */
export class FakeIm implements Im {
  /** The user id `connect` reports. */
  userId = 'me';
  calls: { op: Op; args: unknown }[] = [];
  discussions = new Map<string, Discussion>();
  /** Messages per conversation, oldest first. */
  messages = new Map<string, ImMessage[]>();
  /** Unread count reported by getTotalUnreadCount; undefined = counted from `unread`. */
  unreadCount: number | undefined;
  /** Conversations whose sending is refused as expired. */
  expired = new Set<string>();
  connected = false;
  private listener?: (m: ImMessage) => void;
  private statusListener?: (s: ConnectionStatus) => void;
  private failures = new Map<Op, number[]>();
  private held = new Map<Op, (() => void)[]>();
  private holding = new Set<Op>();
  private unread = new Map<string, number>();
  private seq = 0;

  /** The next call(s) of `op` fail with these codes, one per call. */
  failNext(op: Op, ...codes: number[]) {
    this.failures.set(op, [...(this.failures.get(op) ?? []), ...codes]);
  }
  /** Calls of `op` wait until `release(op)`. */
  hold(op: Op) {
    this.holding.add(op);
  }
  release(op: Op) {
    this.holding.delete(op);
    const waiting = this.held.get(op) ?? [];
    this.held.delete(op);
    waiting.forEach((go) => go());
  }
  count(op: Op): number {
    return this.calls.filter((c) => c.op === op).length;
  }
  get listening() {
    return !!this.listener;
  }

  /** Adds a discussion with its members; the creator is a member. */
  addDiscussion(d: Partial<Discussion> & { discussionId: string }): Discussion {
    const full: Discussion = { name: '', creatorId: this.userId, memberIdList: [], ...d };
    if (!full.memberIdList.includes(full.creatorId)) full.memberIdList = [full.creatorId, ...full.memberIdList];
    this.discussions.set(full.discussionId, full);
    return full;
  }
  /** A message as the service delivers it; fills what the test leaves out. */
  message(m: Partial<ImMessage> & { targetId: string }): ImMessage {
    return {
      messageId: String(++this.seq),
      conversationType: 'DISCUSSION',
      senderUserId: 'someone',
      sentTime: Date.now(),
      objectName: 'RC:TxtMsg',
      content: { text: '' },
      ...m,
    };
  }
  /** Stores messages in a conversation (oldest first) without telling the listener. */
  addMessages(targetId: string, ...ms: Partial<ImMessage>[]) {
    const list = this.messages.get(targetId) ?? [];
    for (const m of ms) list.push(this.message({ ...m, targetId }));
    this.messages.set(targetId, list);
  }
  /** An incoming message: stored, counted unread and handed to the listener. */
  receive(m: Partial<ImMessage> & { targetId: string }): ImMessage {
    const msg = this.message(m);
    this.messages.set(msg.targetId, [...(this.messages.get(msg.targetId) ?? []), msg]);
    this.unread.set(msg.targetId, (this.unread.get(msg.targetId) ?? 0) + 1);
    this.listener?.(msg);
    return msg;
  }
  /** The connection drops (or comes back) as the service would report it. */
  setStatus(s: ConnectionStatus) {
    this.connected = s === 'CONNECTED';
    this.statusListener?.(s);
  }

  private async run<T>(op: Op, args: unknown, body: () => ImResult<T>): Promise<ImResult<T>> {
    this.calls.push({ op, args });
    if (this.holding.has(op)) await new Promise<void>((go) => this.held.set(op, [...(this.held.get(op) ?? []), go]));
    const codes = this.failures.get(op);
    if (codes?.length) return err(codes.shift()!);
    return body();
  }

  init(o: { appId: string; appKey: string }) {
    return this.run('init', o, () => ok(undefined));
  }
  setOnReceiveMessageListener(h: (m: ImMessage) => void) {
    this.listener = h;
  }
  setConnectionStatusListener(h: (s: ConnectionStatus) => void) {
    this.statusListener = h;
  }
  connect(o: { token: string }) {
    return this.run('connect', o, () => {
      this.connected = true;
      return ok({ userId: this.userId });
    });
  }
  disconnect() {
    this.connected = false;
  }
  /** Like the service, there is no count without a connection. */
  getTotalUnreadCount() {
    return this.run('getTotalUnreadCount', undefined, () =>
      !this.connected ? err(IM_ERROR.NOT_CONNECTED) : ok(this.unreadCount ?? [...this.unread.values()].reduce((a, b) => a + b, 0)),
    );
  }
  createDiscussion(o: { name: string; userIdList: string[]; orderId: string }) {
    return this.run('createDiscussion', o, () => {
      const discussionId = 'd' + ++this.seq;
      this.addDiscussion({ discussionId, name: o.name, creatorId: this.userId, memberIdList: [this.userId, ...o.userIdList] });
      return ok({ discussionId });
    });
  }
  getDiscussion(o: { discussionId: string }) {
    return this.run('getDiscussion', o, () => {
      const d = this.discussions.get(o.discussionId);
      return d ? ok({ ...d, memberIdList: [...d.memberIdList] }) : err(IM_ERROR.NOT_IN_DISCUSSION);
    });
  }
  getLatestMessages(o: Target & { count: number }) {
    return this.run('getLatestMessages', o, () => {
      this.unread.delete(o.targetId);
      const list = this.messages.get(o.targetId) ?? [];
      return ok(list.slice(-o.count).reverse());
    });
  }
  private send(op: Op, o: Target & { extra: string }, objectName: string, content: MessageContent) {
    return this.run(op, o, () => {
      if (this.expired.has(o.targetId)) return err(IM_ERROR.EXPIRED);
      const message = this.message({ targetId: o.targetId, senderUserId: this.userId, objectName, content: { ...content, extra: o.extra } });
      this.messages.set(o.targetId, [...(this.messages.get(o.targetId) ?? []), message]);
      return ok({ message });
    });
  }
  sendTextMessage(o: Target & { text: string; extra: string }) {
    return this.send('sendTextMessage', o, 'RC:TxtMsg', { text: o.text });
  }
  sendImageMessage(o: Target & { imagePath: string; extra: string; isFull: boolean }) {
    return this.send('sendImageMessage', o, 'RC:ImgMsg', { thumbPath: o.imagePath, imageUrl: o.imagePath });
  }
  sendVoiceMessage(o: Target & { voicePath: string; duration: number; extra: string }) {
    return this.send('sendVoiceMessage', o, 'RC:VcMsg', { voicePath: o.voicePath, duration: o.duration });
  }
  getConversationList() {
    return this.run('getConversationList', undefined, () => {
      const out: ImConversation[] = [];
      for (const d of this.discussions.values()) {
        const list = this.messages.get(d.discussionId) ?? [];
        const last = list[list.length - 1];
        out.push({
          conversationType: 'DISCUSSION',
          targetId: d.discussionId,
          conversationTitle: d.name,
          objectName: last?.objectName ?? '',
          latestMessage: last?.content ?? {},
          sentTime: last?.sentTime ?? 0,
          unreadMessageCount: this.unread.get(d.discussionId) ?? 0,
        });
      }
      return ok(out.sort((a, b) => b.sentTime - a.sentTime));
    });
  }
}

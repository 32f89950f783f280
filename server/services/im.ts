// Stand-in for the instant-messaging service: discussion groups with a creator and
// members, messages kept in the store, unread counts per member, and the live
// connections of the messaging socket (which also tell who is online).
//
// Each node holds its own phones' connections. A new message goes out once on the
// bus, with the members it is for; every node hands it to the connections of those
// members it holds, so a phone gets it once whichever node it is on, and a member
// with phones on several nodes gets it once on each phone. Who is connected is a
// shared key per user and node, renewed while the node holds a connection of the
// user and gone within PRESENCE_TTL_MS of the node's end.
//
// Other subsystems use it through `app.im`: the consultation plugin registers the
// check that refuses messages to a group that is no running consultation
// (`setExpiryCheck`), the rule by which phones form groups for paid orders
// (`setDiscussionFormer`), and asks who is available (`isOnline`, `connectedUserIds`).
import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import { BusUnavailable, memoryBus, type Bus } from '../bus/index.ts';
import { PRESENCE_TTL_MS } from '../bus/push.ts';
import type { Rate } from './rate.ts';

export type MessageKind = 'RC:TxtMsg' | 'RC:ImgMsg' | 'RC:VcMsg';
export const MESSAGE_KINDS: MessageKind[] = ['RC:TxtMsg', 'RC:ImgMsg', 'RC:VcMsg'];

/** Error codes of the messaging service, as the client's SDK reports them. */
export const IM_CODE = {
  NOT_CONNECTED: 30001,
  /** The service could not answer now (its records out of reach); nothing was done, the phone may ask again. */
  UNAVAILABLE: 30002,
  TOKEN_INCORRECT: 31004,
  NOT_IN_DISCUSSION: 21406,
  EXPIRED: 21407,
  /** The paid order asked for already has its consultation: it forms no further group. */
  GROUP_FORMED: 21408,
  FILE: 34002,
  PARAMETER: 33003,
  /** Sent faster than the rate allows; nothing was stored or relayed. */
  TOO_FAST: 20604,
} as const;

/** Stored content: text, or the names of the message's files in the chat files' folder. */
export interface StoredContent {
  text?: string;
  extra?: string;
  file?: string;
  thumb?: string;
  duration?: number;
}

export interface WireMessage {
  messageId: string;
  conversationType: 'DISCUSSION';
  targetId: string;
  senderUserId: string;
  sentTime: number;
  objectName: string;
  content: { text?: string; extra?: string; voicePath?: string; duration?: number; thumbPath?: string; imageUrl?: string };
}

export interface WireConversation {
  conversationType: 'DISCUSSION';
  targetId: string;
  conversationTitle: string;
  objectName: string;
  latestMessage: WireMessage['content'];
  sentTime: number;
  unreadMessageCount: number;
}

/** A live messaging connection of one user. */
export interface ImConnection {
  userId: number;
  /** False once it is closing (its session ended, or it was dropped); told from memory. */
  alive(): boolean;
  /** Sends a frame already written as JSON, so a message is serialised once for all connections. */
  send(frame: string): void;
  close(code: number, reason: string): void;
}

export const FILE_ROUTE = '/im/files/';
export const MAX_TEXT_CHARS = 5000;
export const MAX_MEMBERS = 50;
export const MAX_LATEST = 100;

type Refusal = { refused: number };
type Formed = { discussionId: string } | Refusal;

/** A phone's request for a group: its creator, name and members, and the paid order it is for. */
export interface DiscussionRequest {
  creatorId: number;
  name: string;
  memberUsernames: string[];
  /** The order number (trade number) of the payment the group is for. */
  orderId: string;
}

/** A file of a picture or voice message, stored in the chat files' folder before the message is. */
export interface MessageFile {
  name: string;
  mime: string;
}

export interface ImService {
  /** The check run before every new message: true = its discussion is past its time and takes no more. */
  setExpiryCheck(check: (discussionId: string) => boolean | Promise<boolean>): void;
  isExpired(discussionId: string): Promise<boolean>;
  /**
   * The rule for groups that phones ask for: who may make a group with whom, for which
   * payment. It makes the group (with `createDiscussion`) or refuses. Without one,
   * phones make none; the service's own callers create groups directly.
   */
  setDiscussionFormer(former: (req: DiscussionRequest) => Formed | Promise<Formed>): void;
  formDiscussion(req: DiscussionRequest): Promise<Formed>;
  /** A live messaging connection on any node, or the account's standing availability flag. */
  isOnline(userId: number): Promise<boolean>;
  /** Those of these users with a live messaging connection right now, on any node. */
  connectedUserIds(among: Iterable<number>): Promise<Set<number>>;
  attach(conn: ImConnection): void;
  detach(conn: ImConnection): void;
  /**
   * Hands a frame to the live connections of these users on every node (this node's
   * at once). Every delivery goes through here.
   */
  deliver(userIds: Iterable<number>, frame: string): void;
  /**
   * Counts one more message of the account against its rate over every node (each
   * node's own buckets hold it to the rate on that node); false when it is beyond.
   */
  accountSend(userId: number, rate: Rate): Promise<boolean>;
  /** Lets go of the bus: no more deliveries here, and this node's presence keys are cleared. */
  close(): Promise<void>;

  /**
   * A new discussion of the creator with the members; with `into`, the creator's
   * existing discussion of that id is given this name and these members instead.
   * A caller that holds a transaction passes it as `sql`, and the discussion is made in it.
   */
  createDiscussion(creatorId: number, name: string, memberUsernames: string[], into?: string, sql?: Sql): Promise<Formed>;
  /** The discussion when the user is one of its members; read in the caller's transaction when it passes one. */
  discussion(discussionId: string, userId: number, sql?: Sql): Promise<{ discussionId: string; name: string; creatorId: string; memberIdList: string[] } | undefined>;
  isMember(discussionId: string, userId: number): Promise<boolean>;
  /** Latest messages, newest first; marks them read for the user. */
  latest(discussionId: string, userId: number, count: number): Promise<WireMessage[] | Refusal>;
  /**
   * Stores and delivers a message from a member, with the files it names (kept with
   * it, in one transaction); refused for non-members and expired discussions.
   * Delivery follows the commit, so a member told of a message can always load it.
   */
  post(discussionId: string, senderId: number, kind: MessageKind, content: StoredContent, files?: MessageFile[]): Promise<WireMessage | Refusal>;
  conversations(userId: number): Promise<WireConversation[]>;
  unreadTotal(userId: number): Promise<number>;
  /** The discussion a stored file belongs to. */
  fileDiscussion(name: string): Promise<{ discussionId: string; mime: string } | undefined>;
}

interface MessageRow {
  id: number;
  discussion_id: string;
  sender: string;
  kind: string;
  content: string;
  sent_at: number;
}

function wireContent(kind: string, raw: string): WireMessage['content'] {
  let c: StoredContent = {};
  try {
    c = JSON.parse(raw) as StoredContent;
  } catch {
    /* an unreadable row shows as an empty message */
  }
  const extra = c.extra ?? '';
  if (kind === 'RC:TxtMsg') return { text: c.text ?? '', extra };
  if (kind === 'RC:VcMsg') return { voicePath: FILE_ROUTE + (c.file ?? ''), duration: c.duration ?? 0, extra };
  if (kind === 'RC:ImgMsg') return { thumbPath: FILE_ROUTE + (c.thumb ?? ''), imageUrl: FILE_ROUTE + (c.file ?? ''), extra };
  return { extra };
}

const toWire = (r: MessageRow): WireMessage => ({
  messageId: String(r.id),
  conversationType: 'DISCUSSION',
  targetId: r.discussion_id,
  senderUserId: r.sender,
  sentTime: r.sent_at,
  objectName: r.kind,
  content: wireContent(r.kind, r.content),
});

const SQL = {
  member: 'SELECT 1 FROM im_members WHERE discussion_id = ? AND user_id = ?',
  discussion: 'SELECT d.id, d.name, u.username AS creator FROM im_discussions d JOIN users u ON u.id = d.creator_id WHERE d.id = ?',
  // Members in the order they were given: the creator first.
  members:
    'SELECT u.username, m.user_id FROM im_members m JOIN users u ON u.id = m.user_id WHERE m.discussion_id = ? ORDER BY m.joined_at, m.seq',
  latest: `SELECT m.id, m.discussion_id, u.username AS sender, m.kind, m.content, m.sent_at
             FROM im_messages m JOIN users u ON u.id = m.sender_id
            WHERE m.discussion_id = ? ORDER BY m.id DESC LIMIT ?`,
  // Read marks only move forward: a late answer to an older load takes nothing back.
  markRead: 'UPDATE im_members SET read_id = ? WHERE discussion_id = ? AND user_id = ? AND read_id < ?',
  insert: 'INSERT INTO im_messages (discussion_id, sender_id, kind, content, sent_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  byId: `SELECT m.id, m.discussion_id, u.username AS sender, m.kind, m.content, m.sent_at
           FROM im_messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?`,
  conversations: `SELECT d.id, d.name, d.created_at, mm.read_id,
                         (SELECT MAX(id) FROM im_messages WHERE discussion_id = d.id) AS last_id,
                         (SELECT COUNT(*) FROM im_messages x WHERE x.discussion_id = d.id AND x.id > mm.read_id AND x.sender_id != mm.user_id) AS unread
                    FROM im_members mm JOIN im_discussions d ON d.id = mm.discussion_id
                   WHERE mm.user_id = ?`,
  unread: `SELECT COUNT(*) FROM im_members mm JOIN im_messages x ON x.discussion_id = mm.discussion_id
            WHERE mm.user_id = ? AND x.id > mm.read_id AND x.sender_id != mm.user_id`,
  alwaysOnline: 'SELECT im_always_online FROM users WHERE id = ?',
  creator: 'SELECT creator_id FROM im_discussions WHERE id = ?',
  addDiscussion: 'INSERT INTO im_discussions (id, name, creator_id, created_at) VALUES (?, ?, ?, ?)',
  rename: 'UPDATE im_discussions SET name = ? WHERE id = ?',
  dropMembers: 'DELETE FROM im_members WHERE discussion_id = ?',
  addMember: 'INSERT INTO im_members (discussion_id, user_id, read_id, joined_at, seq) VALUES (?, ?, 0, ?, ?)',
  userByName: 'SELECT id FROM users WHERE username = ?',
  file: 'SELECT discussion_id, mime FROM im_files WHERE name = ?',
  addFile: 'INSERT INTO im_files (name, discussion_id, mime, created_at) VALUES (?, ?, ?, ?)',
};

/** Which node this is among how many (PACTEO_NODE_ID, PACTEO_NODES). */
export interface ImNode {
  nodeId: number;
  nodes: number;
}

const DELIVERY_CHANNEL = 'im:deliver';
const presenceKey = (userId: number, node: number) => `im:online:${userId}:${node}`;
const RENEW_MS = PRESENCE_TTL_MS / 3;
/**
 * The window of the account's count over all nodes. A bucket lets through at most
 * its burst and its rate for every second of any window, so a count of that much
 * per window never refuses what one node's bucket allows, and holds an account
 * with phones on several nodes to about one node's rate.
 */
export const SHARED_RATE_WINDOW_MS = 10_000;

/** A message on its way to the nodes: the members it is for and the frame, written once. */
interface Delivery {
  to: number[];
  frame: string;
}

export function createImService(db: Sql, shared?: Bus, node: ImNode = { nodeId: 1, nodes: 1 }): ImService {
  // Without a bus of the caller's, one of this process, closed with the service.
  const bus = shared ?? memoryBus();
  const conns = new Map<number, Set<ImConnection>>();
  const warn = (what: string) => (err: unknown) => console.warn(`im: ${what}: ${err instanceof Error ? err.message : String(err)}`);
  let expiryCheck: (id: string) => boolean | Promise<boolean> = () => false;
  let discussionFormer: (req: DiscussionRequest) => Formed | Promise<Formed> = () => ({ refused: IM_CODE.PARAMETER });

  const isMember = async (id: string, userId: number, sql: Sql = db) => !!(await sql.get(SQL.member, id, userId));

  // Once per message, not per connection: the frame is built by the caller, and a
  // connection's session is known from memory (it is closed when the session ends).
  const deliverLocal = (userIds: Iterable<number>, frame: string) => {
    for (const userId of userIds) {
      for (const c of conns.get(userId) ?? []) {
        if (!c.alive()) continue;
        try {
          c.send(frame);
        } catch {
          /* a connection that cannot take the frame is closing */
        }
      }
    }
  };
  // One subscription for all of this node's connections: a message reaches each node
  // once, however many of its members are connected there, and keeps its order (one
  // channel, in the order its node published).
  const stopDelivery = bus.subscribe(DELIVERY_CHANNEL, (m) => {
    const d = m as Delivery;
    if (!d || typeof d.frame !== 'string' || !Array.isArray(d.to)) return;
    deliverLocal(
      d.to.filter((u) => conns.has(u)),
      d.frame,
    );
  });

  const liveHere = (userId: number) => [...(conns.get(userId) ?? [])].some((c) => c.alive());
  const present = (userId: number) => bus.put(presenceKey(userId, node.nodeId), 1, PRESENCE_TTL_MS).catch(warn('presence not recorded'));
  // Renewed while held; recorded again after the bus came back (Redis may have come back empty).
  const renew = setInterval(() => [...conns.keys()].forEach(present), RENEW_MS);
  renew.unref();
  let busDownSaid = false;
  const stopReconnect = bus.onReconnect(() => {
    busDownSaid = false;
    [...conns.keys()].forEach(present);
  });
  /** Whether another node holds a live connection of the user. A bus out of reach fails the question (BusUnavailable). */
  const liveElsewhere = async (userId: number) => {
    for (let n = 1; n <= node.nodes; n++) if (n !== node.nodeId && (await bus.read(presenceKey(userId, n))) !== undefined) return true;
    return false;
  };

  const service: ImService = {
    setExpiryCheck(check) {
      expiryCheck = check;
    },
    setDiscussionFormer(former) {
      discussionFormer = former;
    },
    async formDiscussion(req) {
      try {
        return await discussionFormer(req);
      } catch {
        // A rule that cannot decide (its records out of reach, say) makes nothing, and
        // says so as a failure of the service, not of the request: the phone may ask again.
        return { refused: IM_CODE.UNAVAILABLE };
      }
    },
    async isExpired(id) {
      try {
        return await expiryCheck(id);
      } catch {
        // A failing check must not let a message through to a consultation it cannot judge.
        return true;
      }
    },
    async isOnline(userId) {
      if (liveHere(userId) || (await liveElsewhere(userId))) return true;
      const row = await db.get<{ im_always_online: number }>(SQL.alwaysOnline, userId);
      return row?.im_always_online === 1;
    },
    async connectedUserIds(among) {
      const ids = [...new Set(among)];
      const live = await Promise.all(ids.map(async (id) => liveHere(id) || (await liveElsewhere(id))));
      return new Set(ids.filter((_, i) => live[i]));
    },
    attach(conn) {
      let set = conns.get(conn.userId);
      if (!set) conns.set(conn.userId, (set = new Set()));
      set.add(conn);
      if (set.size === 1) void present(conn.userId);
    },
    detach(conn) {
      const set = conns.get(conn.userId);
      if (!set?.delete(conn) || set.size) return;
      conns.delete(conn.userId);
      bus.drop(presenceKey(conn.userId, node.nodeId)).catch(warn('presence not cleared'));
    },
    async accountSend(userId, rate) {
      const allowed = rate.burst + (rate.perSecond * SHARED_RATE_WINDOW_MS) / 1000;
      try {
        return (await bus.hit(`im:rate:${userId}`, SHARED_RATE_WINDOW_MS)) <= allowed;
      } catch (err) {
        if (!(err instanceof BusUnavailable)) throw err;
        // Chat goes on while the bus is away (deliveries wait for it); each node's
        // own limits still hold the account, and a bus that is back counts again.
        if (!busDownSaid) warn('send rate counted per node while the bus is away')(err);
        busDownSaid = true;
        return true;
      }
    },
    deliver(userIds, frame) {
      bus.publish(DELIVERY_CHANNEL, { to: [...userIds], frame } satisfies Delivery);
    },
    async close() {
      clearInterval(renew);
      stopReconnect();
      stopDelivery();
      const held = [...conns.keys()];
      conns.clear();
      await Promise.all(held.map((u) => bus.drop(presenceKey(u, node.nodeId)).catch(warn('presence not cleared'))));
      if (!shared) await bus.close();
    },

    createDiscussion(creatorId, name, memberUsernames, into, sql = db) {
      // Joins the caller's transaction when it holds one: the checks and the writes are one step.
      return sql.tx(async (tx): Promise<Formed> => {
        const ids: number[] = [creatorId];
        for (const u of memberUsernames) {
          const row = await tx.get<{ id: number }>(SQL.userByName, u);
          if (!row) return { refused: IM_CODE.PARAMETER };
          if (!ids.includes(row.id)) ids.push(row.id);
        }
        if (ids.length > MAX_MEMBERS) return { refused: IM_CODE.PARAMETER };
        if (into !== undefined && (await tx.value(SQL.creator, into)) !== creatorId) return { refused: IM_CODE.PARAMETER };
        const discussionId = into ?? randomBytes(12).toString('hex');
        const now = Date.now();
        if (into === undefined) await tx.run(SQL.addDiscussion, discussionId, name, creatorId, now);
        else {
          await tx.run(SQL.rename, name, discussionId);
          await tx.run(SQL.dropMembers, discussionId);
        }
        for (const [seq, id] of ids.entries()) await tx.run(SQL.addMember, discussionId, id, now, seq);
        return { discussionId };
      });
    },
    async discussion(id, userId, sql = db) {
      if (!(await isMember(id, userId, sql))) return undefined;
      const d = await sql.get<{ id: string; name: string; creator: string }>(SQL.discussion, id);
      if (!d) return undefined;
      const members = (await sql.all<{ username: string }>(SQL.members, id)).map((m) => m.username);
      return { discussionId: d.id, name: d.name, creatorId: d.creator, memberIdList: members };
    },
    isMember: (id, userId) => isMember(id, userId),
    async latest(id, userId, count) {
      if (!(await isMember(id, userId))) return { refused: IM_CODE.NOT_IN_DISCUSSION };
      const n = Math.max(1, Math.min(MAX_LATEST, Math.floor(count) || MAX_LATEST));
      const rows = await db.all<MessageRow>(SQL.latest, id, n);
      if (rows.length) await db.run(SQL.markRead, rows[0].id, id, userId, rows[0].id);
      return rows.map(toWire);
    },
    async post(id, senderId, kind, content, files = []) {
      if (!(await isMember(id, senderId))) return { refused: IM_CODE.NOT_IN_DISCUSSION };
      // The check belongs to another subsystem and reads outside any transaction of ours.
      if (await service.isExpired(id)) return { refused: IM_CODE.EXPIRED };
      const stored = await db.tx(async (tx) => {
        // Asked again under the write lock: the group may have been formed anew without the sender meanwhile.
        if (!(await isMember(id, senderId, tx))) return undefined;
        const now = Date.now();
        for (const f of files) await tx.run(SQL.addFile, f.name, id, f.mime, now);
        const msgId = Number(await tx.value(SQL.insert, id, senderId, kind, JSON.stringify(content), now));
        // The sender has seen its own message.
        await tx.run(SQL.markRead, msgId, id, senderId, msgId);
        const row = (await tx.get<MessageRow>(SQL.byId, msgId))!;
        const members = await tx.all<{ user_id: number }>(SQL.members, id);
        return { message: toWire(row), to: members.map((m) => m.user_id).filter((u) => u !== senderId) };
      });
      if (!stored) return { refused: IM_CODE.NOT_IN_DISCUSSION };
      service.deliver(stored.to, JSON.stringify({ type: 'message', message: stored.message }));
      return stored.message;
    },
    async conversations(userId) {
      const rows = await db.all<{
        id: string;
        name: string;
        created_at: number;
        last_id: number | null;
        unread: number;
      }>(SQL.conversations, userId);
      const lasts = await Promise.all(rows.map((r) => (r.last_id ? db.get<MessageRow>(SQL.byId, r.last_id) : undefined)));
      const out = rows.map((r, i): WireConversation => {
        const last = lasts[i];
        return {
          conversationType: 'DISCUSSION',
          targetId: r.id,
          conversationTitle: r.name,
          objectName: last?.kind ?? '',
          latestMessage: last ? wireContent(last.kind, last.content) : {},
          sentTime: last?.sent_at ?? r.created_at,
          unreadMessageCount: Number(r.unread),
        };
      });
      return out.sort((a, b) => b.sentTime - a.sentTime);
    },
    async unreadTotal(userId) {
      return Number((await db.value(SQL.unread, userId)) ?? 0);
    },
    async fileDiscussion(name) {
      const r = await db.get<{ discussion_id: string; mime: string }>(SQL.file, name);
      return r && { discussionId: r.discussion_id, mime: r.mime };
    },
  };
  return service;
}

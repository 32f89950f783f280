// Stand-in for the instant-messaging service: discussion groups with a creator and
// members, messages kept in SQLite, unread counts per member, and the live
// connections of the messaging socket (which also tell who is online).
//
// Other subsystems use it through `app.im`: the consultation plugin registers the
// check that refuses messages to a group that is no running consultation
// (`setExpiryCheck`), the rule by which phones form groups for paid orders
// (`setDiscussionFormer`), and asks who is available (`isOnline`, `onlineUserIds`).
import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.ts';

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

/** Stored content: text, or the names of the message's files under <data>/im/. */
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

/** A file of a picture or voice message, stored under <data>/im/ before the message is. */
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
  /** A live messaging connection, or the account's standing availability flag. */
  isOnline(userId: number): Promise<boolean>;
  /** Users with a live messaging connection right now. */
  connectedUserIds(): Set<number>;
  attach(conn: ImConnection): void;
  detach(conn: ImConnection): void;
  /**
   * Hands a frame to this process's live connections of these users. Every delivery
   * goes through here, so a bus between several processes plugs in at this point.
   */
  deliverLocal(userIds: Iterable<number>, frame: string): void;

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

export function createImService(db: Sql): ImService {
  const conns = new Map<number, Set<ImConnection>>();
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
      const live = [...(conns.get(userId) ?? [])].some((c) => c.alive());
      if (live) return true;
      const row = await db.get<{ im_always_online: number }>(SQL.alwaysOnline, userId);
      return row?.im_always_online === 1;
    },
    connectedUserIds() {
      const out = new Set<number>();
      for (const [id, set] of conns) if ([...set].some((c) => c.alive())) out.add(id);
      return out;
    },
    attach(conn) {
      let set = conns.get(conn.userId);
      if (!set) conns.set(conn.userId, (set = new Set()));
      set.add(conn);
    },
    detach(conn) {
      const set = conns.get(conn.userId);
      set?.delete(conn);
      if (set && !set.size) conns.delete(conn.userId);
    },
    deliverLocal,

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
      deliverLocal(stored.to, JSON.stringify({ type: 'message', message: stored.message }));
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

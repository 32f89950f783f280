// Stand-in for the instant-messaging service: discussion groups with a creator and
// members, messages kept in SQLite, unread counts per member, and the live
// connections of the messaging socket (which also tell who is online).
//
// Other subsystems use it through `app.im`: the consultation plugin registers the
// check that refuses messages to a group that is no running consultation
// (`setExpiryCheck`), the rule by which phones form groups for paid orders
// (`setDiscussionFormer`), and asks who is available (`isOnline`, `onlineUserIds`).
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';

export type MessageKind = 'RC:TxtMsg' | 'RC:ImgMsg' | 'RC:VcMsg';
export const MESSAGE_KINDS: MessageKind[] = ['RC:TxtMsg', 'RC:ImgMsg', 'RC:VcMsg'];

/** Error codes of the messaging service, as the client's SDK reports them. */
export const IM_CODE = {
  NOT_CONNECTED: 30001,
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

/** A phone's request for a group: its creator, name and members, and the paid order it is for. */
export interface DiscussionRequest {
  creatorId: number;
  name: string;
  memberUsernames: string[];
  /** The order number (trade number) of the payment the group is for. */
  orderId: string;
}

export interface ImService {
  /** The check run before every new message: true = its discussion is past its time and takes no more. */
  setExpiryCheck(check: (discussionId: string) => boolean): void;
  isExpired(discussionId: string): boolean;
  /**
   * The rule for groups that phones ask for: who may make a group with whom, for which
   * payment. It makes the group (with `createDiscussion`) or refuses. Without one,
   * phones make none; the service's own callers create groups directly.
   */
  setDiscussionFormer(former: (req: DiscussionRequest) => { discussionId: string } | Refusal): void;
  formDiscussion(req: DiscussionRequest): { discussionId: string } | Refusal;
  /** A live messaging connection, or the account's standing availability flag. */
  isOnline(userId: number): boolean;
  /** Users with a live messaging connection right now. */
  connectedUserIds(): Set<number>;
  attach(conn: ImConnection): void;
  detach(conn: ImConnection): void;

  /**
   * A new discussion of the creator with the members; with `into`, the creator's
   * existing discussion of that id is given this name and these members instead.
   */
  createDiscussion(creatorId: number, name: string, memberUsernames: string[], into?: string): { discussionId: string } | Refusal;
  /** The discussion when the user is one of its members. */
  discussion(discussionId: string, userId: number): { discussionId: string; name: string; creatorId: string; memberIdList: string[] } | undefined;
  isMember(discussionId: string, userId: number): boolean;
  /** Latest messages, newest first; marks them read for the user. */
  latest(discussionId: string, userId: number, count: number): WireMessage[] | Refusal;
  /** Stores and delivers a message from a member; refused for non-members and expired discussions. */
  post(discussionId: string, senderId: number, kind: MessageKind, content: StoredContent): WireMessage | Refusal;
  conversations(userId: number): WireConversation[];
  unreadTotal(userId: number): number;
  /** The discussion a stored file belongs to. */
  fileDiscussion(name: string): { discussionId: string; mime: string } | undefined;
  recordFile(name: string, discussionId: string, mime: string): void;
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

export function createImService(db: DB): ImService {
  const conns = new Map<number, Set<ImConnection>>();
  let expiryCheck: (id: string) => boolean = () => false;
  let discussionFormer: (req: DiscussionRequest) => { discussionId: string } | Refusal = () => ({ refused: IM_CODE.PARAMETER });

  const q = {
    member: db.prepare('SELECT 1 FROM im_members WHERE discussion_id = ? AND user_id = ?'),
    discussion: db.prepare(
      'SELECT d.id, d.name, u.username AS creator FROM im_discussions d JOIN users u ON u.id = d.creator_id WHERE d.id = ?',
    ),
    members: db.prepare(
      'SELECT u.username, m.user_id FROM im_members m JOIN users u ON u.id = m.user_id WHERE m.discussion_id = ? ORDER BY m.joined_at, m.rowid',
    ),
    latest: db.prepare(
      `SELECT m.id, m.discussion_id, u.username AS sender, m.kind, m.content, m.sent_at
         FROM im_messages m JOIN users u ON u.id = m.sender_id
        WHERE m.discussion_id = ? ORDER BY m.id DESC LIMIT ?`,
    ),
    markRead: db.prepare('UPDATE im_members SET read_id = MAX(read_id, ?) WHERE discussion_id = ? AND user_id = ?'),
    insert: db.prepare('INSERT INTO im_messages (discussion_id, sender_id, kind, content, sent_at) VALUES (?, ?, ?, ?, ?)'),
    byId: db.prepare(
      `SELECT m.id, m.discussion_id, u.username AS sender, m.kind, m.content, m.sent_at
         FROM im_messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?`,
    ),
    conversations: db.prepare(
      `SELECT d.id, d.name, d.created_at, mm.read_id,
              (SELECT MAX(id) FROM im_messages WHERE discussion_id = d.id) AS last_id,
              (SELECT COUNT(*) FROM im_messages x WHERE x.discussion_id = d.id AND x.id > mm.read_id AND x.sender_id != mm.user_id) AS unread
         FROM im_members mm JOIN im_discussions d ON d.id = mm.discussion_id
        WHERE mm.user_id = ?`,
    ),
    unread: db.prepare(
      `SELECT COUNT(*) FROM im_members mm JOIN im_messages x ON x.discussion_id = mm.discussion_id
        WHERE mm.user_id = ? AND x.id > mm.read_id AND x.sender_id != mm.user_id`,
    ).pluck(),
    alwaysOnline: db.prepare('SELECT im_always_online FROM users WHERE id = ?'),
    creator: db.prepare('SELECT creator_id FROM im_discussions WHERE id = ?').pluck(),
    addDiscussion: db.prepare('INSERT INTO im_discussions (id, name, creator_id, created_at) VALUES (?, ?, ?, ?)'),
    rename: db.prepare('UPDATE im_discussions SET name = ? WHERE id = ?'),
    dropMembers: db.prepare('DELETE FROM im_members WHERE discussion_id = ?'),
    addMember: db.prepare('INSERT INTO im_members (discussion_id, user_id, read_id, joined_at) VALUES (?, ?, 0, ?)'),
    userByName: db.prepare('SELECT id FROM users WHERE username = ?'),
    file: db.prepare('SELECT discussion_id, mime FROM im_files WHERE name = ?'),
    addFile: db.prepare('INSERT INTO im_files (name, discussion_id, mime, created_at) VALUES (?, ?, ?, ?)'),
  };

  const isMember = (id: string, userId: number) => !!q.member.get(id, userId);

  // Once per message, not per connection: the frame is built by the caller, and a
  // connection's session is known from memory (it is closed when the session ends).
  const deliver = (userId: number, frame: string) => {
    for (const c of conns.get(userId) ?? []) {
      if (!c.alive()) continue;
      try {
        c.send(frame);
      } catch {
        /* a connection that cannot take the frame is closing */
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
    formDiscussion(req) {
      try {
        return discussionFormer(req);
      } catch {
        // A rule that cannot decide (the database busy, say) makes nothing; the phone may ask again.
        return { refused: IM_CODE.PARAMETER };
      }
    },
    isExpired(id) {
      try {
        return expiryCheck(id);
      } catch {
        // A failing check must not let a message through to a consultation it cannot judge.
        return true;
      }
    },
    isOnline(userId) {
      const live = [...(conns.get(userId) ?? [])].some((c) => c.alive());
      if (live) return true;
      const row = q.alwaysOnline.get(userId) as { im_always_online: number } | undefined;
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

    createDiscussion(creatorId, name, memberUsernames, into) {
      const ids: number[] = [creatorId];
      for (const u of memberUsernames) {
        const row = q.userByName.get(u) as { id: number } | undefined;
        if (!row) return { refused: IM_CODE.PARAMETER };
        if (!ids.includes(row.id)) ids.push(row.id);
      }
      if (ids.length > MAX_MEMBERS) return { refused: IM_CODE.PARAMETER };
      if (into !== undefined && q.creator.get(into) !== creatorId) return { refused: IM_CODE.PARAMETER };
      const discussionId = into ?? randomBytes(12).toString('hex');
      const now = Date.now();
      db.transaction(() => {
        if (into === undefined) q.addDiscussion.run(discussionId, name, creatorId, now);
        else {
          q.rename.run(name, discussionId);
          q.dropMembers.run(discussionId);
        }
        for (const id of ids) q.addMember.run(discussionId, id, now);
      })();
      return { discussionId };
    },
    discussion(id, userId) {
      if (!isMember(id, userId)) return undefined;
      const d = q.discussion.get(id) as { id: string; name: string; creator: string } | undefined;
      if (!d) return undefined;
      const members = (q.members.all(id) as { username: string }[]).map((m) => m.username);
      return { discussionId: d.id, name: d.name, creatorId: d.creator, memberIdList: members };
    },
    isMember,
    latest(id, userId, count) {
      if (!isMember(id, userId)) return { refused: IM_CODE.NOT_IN_DISCUSSION };
      const n = Math.max(1, Math.min(MAX_LATEST, Math.floor(count) || MAX_LATEST));
      const rows = q.latest.all(id, n) as MessageRow[];
      if (rows.length) q.markRead.run(rows[0].id, id, userId);
      return rows.map(toWire);
    },
    post(id, senderId, kind, content) {
      if (!isMember(id, senderId)) return { refused: IM_CODE.NOT_IN_DISCUSSION };
      if (service.isExpired(id)) return { refused: IM_CODE.EXPIRED };
      const res = q.insert.run(id, senderId, kind, JSON.stringify(content), Date.now());
      const msgId = Number(res.lastInsertRowid);
      // The sender has seen its own message.
      q.markRead.run(msgId, id, senderId);
      const message = toWire(q.byId.get(msgId) as MessageRow);
      const frame = JSON.stringify({ type: 'message', message });
      for (const m of q.members.all(id) as { user_id: number }[]) if (m.user_id !== senderId) deliver(m.user_id, frame);
      return message;
    },
    conversations(userId) {
      const rows = q.conversations.all(userId) as {
        id: string;
        name: string;
        created_at: number;
        last_id: number | null;
        unread: number;
      }[];
      const out = rows.map((r): WireConversation => {
        const last = r.last_id ? (q.byId.get(r.last_id) as MessageRow) : undefined;
        return {
          conversationType: 'DISCUSSION',
          targetId: r.id,
          conversationTitle: r.name,
          objectName: last?.kind ?? '',
          latestMessage: last ? wireContent(last.kind, last.content) : {},
          sentTime: last?.sent_at ?? r.created_at,
          unreadMessageCount: r.unread,
        };
      });
      return out.sort((a, b) => b.sentTime - a.sentTime);
    },
    unreadTotal(userId) {
      return Number(q.unread.get(userId) ?? 0);
    },
    fileDiscussion(name) {
      const r = q.file.get(name) as { discussion_id: string; mime: string } | undefined;
      return r && { discussionId: r.discussion_id, mime: r.mime };
    },
    recordFile(name, discussionId, mime) {
      q.addFile.run(name, discussionId, mime, Date.now());
    },
  };
  return service;
}

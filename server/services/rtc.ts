// Signalling of the video rooms: GET /rtc is a WebSocket through which the devices
// of a room exchange their offers, answers and ICE candidates; the media flow
// between the devices themselves. A room is the channel "channel_<case id>".
//
// A case is confidential and its ids can be counted through, so a channel admits
// only the case's applicant and the mediator who took it, by their sessions.
// Anyone else (the people an invitation link was shared with) knocks as a guest
// with a name and waits until one of those two, in the room, lets them in.
//
// The door is open to strangers, so it must neither tell them which cases are live
// nor let them hold it: a knock is answered "waiting" whatever the case (only a
// person inside can let a guest in or say no), every knock expires, each address
// has a knock rate and a few places in the queue, and a full queue makes room for a
// newcomer by dropping the oldest knock of whoever holds the most places.
//
// Client to server:
//   {"op":"join","channel":C,"uid":U}       an account enters (session cookie of U)
//   {"op":"knock","channel":C,"name":N}     a guest asks to come in
//   {"op":"answer","id":K,"allow":bool}     a member lets a guest in or not
//   {"op":"signal","to":P,"data":{...}}     relayed to member P of the same room
//   {"op":"media","camera":bool,"microphone":bool}   what this member sends
//   {"op":"leave"}
// Server to client:
//   {"type":"joined","peer":P,"uid":U,"peers":[Person...],"iceServers":[...]}   in the room
//   {"type":"refused","reason":R}   R: denied, full, refused (by a person inside),
//        invalid (no name, no channel), often (knocking too fast), busy (the server
//        has too many waiting, or cannot read its records now), expired (nobody
//        answered), replaced (the same guest knocked again), dropped (the queue made
//        room for another)
//   {"type":"waiting"}                        a guest's knock is at the door
//   {"type":"peer-joined",...Person}, {"type":"peer-left","peer"}
//   {"type":"media","peer","uid","camera","microphone"}
//   {"type":"signal","from":P,"uid":U,"data":{...}}
//   {"type":"knock","id":K,"name":N,"guest":G}, {"type":"knock-done","id":K}   to the case's people;
//        G is the same for knocks of one guest (address and name), so a phone shows one
// Person: {"peer","uid","name","role":"applicant"|"mediator"|"guest","media":{camera,microphone}|null}
import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { sessionOf } from '../auth.ts';
import { loadCase, STATE } from '../domain/cases.ts';
import { sameOrigin } from './push_socket.ts';
import { addressKey, inOrder } from './socket_guard.ts';

/** Six boxes on a phone: the own preview and five others. */
export const ROOM_SIZE = 6;
export const MAX_NAME = 20;

/**
 * The door's limits. A person knocks once or twice and waits a minute or two; a
 * script from one address gets a handful of knocks and two places in a queue.
 */
export const LOBBY = {
  /** Knocks one address may make at once, and how often one more comes back. */
  knockBurst: 6,
  knockEveryMs: 10_000,
  /** How long a knock waits for an answer. */
  knockTtlMs: 120_000,
  /** Knocks waiting at one room's door. */
  roomWaiting: 8,
  /** Of those, from one address. */
  addressPerRoom: 2,
  /** Knocks one address may have waiting at all doors together. */
  addressWaiting: 6,
  /** Knocks waiting on the whole server. */
  serverWaiting: 5000,
};
// An offer with its candidates stays well below this.
export const MAX_MESSAGE_BYTES = 64 * 1024;

type Role = 'applicant' | 'mediator' | 'guest';

interface Media {
  camera: boolean;
  microphone: boolean;
}

interface Member {
  peer: string;
  uid: string;
  /** The case's applicant or mediator (who may answer knocks), or an admitted guest. */
  owner: boolean;
  name: string;
  role: Role;
  media: Media | null;
  socket: WebSocket;
}

interface Knock {
  id: string;
  name: string;
  /** The same for every knock of one guest: address and name, keyed so neither shows. */
  guest: string;
  address: string;
  channel: string;
  expiry: ReturnType<typeof setTimeout>;
  /** Lets the guest in, or tells them no. */
  decide(allow: boolean): void;
  /** Sends the guest away without an answer from inside. */
  end(reason: string): void;
}

interface Room {
  members: Map<string, Member>;
  knocks: Map<string, Knock>;
}

const CHANNEL = /^channel_(\d{1,12})$/;
/** How long a relay credential handed to a participant stays good. */
export const TURN_TTL_S = 12 * 3600;

/**
 * Relay credentials for one participant, in the time-limited form a TURN server
 * with a shared secret checks (coturn's use-auth-secret): the user name carries its
 * expiry, the password is the secret's HMAC of it. No lasting password ever reaches
 * a browser. Nothing when no relay is configured.
 */
export function turnServers(urls: string | undefined, secret: string | undefined, who: string, nowMs = Date.now()): RTCIceServerLike[] {
  const list = (urls ?? '').split(',').map((u) => u.trim()).filter((u) => /^turns?:/.test(u));
  if (!list.length || !secret) return [];
  const username = `${Math.floor(nowMs / 1000) + TURN_TTL_S}:${who}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return [{ urls: list, username, credential }];
}

export interface RTCIceServerLike {
  urls: string[];
  username: string;
  credential: string;
}
const newId = () => randomBytes(9).toString('base64url');

/** Knocks per address: a burst, then one more every interval. Idle addresses are forgotten first. */
export class KnockRate {
  private buckets = new Map<string, { tokens: number; at: number }>();
  take(address: string, now = Date.now()): boolean {
    const { knockBurst, knockEveryMs } = LOBBY;
    const b = this.buckets.get(address) ?? { tokens: knockBurst, at: now };
    b.tokens = Math.min(knockBurst, b.tokens + Math.max(0, now - b.at) / knockEveryMs);
    b.at = now;
    this.buckets.delete(address);
    this.buckets.set(address, b);
    if (this.buckets.size > 20_000) this.buckets.delete(this.buckets.keys().next().value!);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

/** A guest's name as the room will show it, or undefined when it cannot be one. */
export function guestName(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const s = v.replace(/\s+/g, ' ').trim();
  // eslint-disable-next-line no-control-regex
  if (!s || [...s].length > MAX_NAME || /[\u0000-\u001f\u007f\u2028\u2029]/.test(s)) return undefined;
  return s;
}

export default async function rtcSignalling(app: FastifyInstance) {
  const db = app.db;
  const relay = { urls: process.env.PACTEO_TURN_URLS, secret: process.env.PACTEO_TURN_SECRET };
  const rooms = new Map<string, Room>();
  const rate = new KnockRate();
  /** Waiting knocks by address, oldest first, and on the whole server. */
  const byAddress = new Map<string, Knock[]>();
  let waiting = 0;
  const guestKey = randomBytes(32);
  const guestOf = (address: string, name: string) => createHmac('sha256', guestKey).update(`${address}\n${name}`).digest('base64url').slice(0, 16);
  const nameOf = async (uid: string) => (await db.value<string>('SELECT name FROM users WHERE id = ?', Number(uid))) ?? '';
  const room = (channel: string): Room => {
    let r = rooms.get(channel);
    if (!r) rooms.set(channel, (r = { members: new Map(), knocks: new Map() }));
    return r;
  };
  const tidy = (channel: string) => {
    const r = rooms.get(channel);
    if (r && !r.members.size && !r.knocks.size) rooms.delete(channel);
  };
  const say = (s: WebSocket, m: object) => {
    if (s.readyState === s.OPEN) s.send(JSON.stringify(m));
  };
  const owners = (r: Room) => [...r.members.values()].filter((m) => m.owner);

  /** The case behind a channel name, when it is one that can still be mediated. */
  const caseOf = async (channel: unknown) => {
    const m = typeof channel === 'string' ? CHANNEL.exec(channel) : null;
    const row = m ? await loadCase(db, m[1]) : undefined;
    return row && row.mstate !== STATE.cancelled ? row : undefined;
  };

  const person = (m: Member) => ({ peer: m.peer, uid: m.uid, name: m.name, role: m.role, media: m.media });
  const knockNote = (k: Knock) => ({ type: 'knock', id: k.id, name: k.name, guest: k.guest });

  function enter(channel: string, socket: WebSocket, who: Pick<Member, 'uid' | 'owner' | 'name' | 'role'>): Member {
    const r = room(channel);
    const me: Member = { ...who, peer: newId(), media: null, socket };
    const peers = [...r.members.values()].map(person);
    for (const m of r.members.values()) say(m.socket, { type: 'peer-joined', ...person(me) });
    r.members.set(me.peer, me);
    say(socket, { type: 'joined', peer: me.peer, uid: me.uid, peers, iceServers: turnServers(relay.urls, relay.secret, me.uid) });
    if (me.owner) for (const k of r.knocks.values()) say(socket, knockNote(k));
    return me;
  }

  function leave(channel: string, me: Member): void {
    const r = rooms.get(channel);
    if (!r || !r.members.delete(me.peer)) return;
    for (const m of r.members.values()) say(m.socket, { type: 'peer-left', peer: me.peer });
    tidy(channel);
  }

  /** Takes a knock from the door, telling the people inside it is gone. */
  function withdraw(k: Knock): void {
    const r = rooms.get(k.channel);
    if (!r || !r.knocks.delete(k.id)) return;
    clearTimeout(k.expiry);
    waiting--;
    const mine = (byAddress.get(k.address) ?? []).filter((x) => x !== k);
    if (mine.length) byAddress.set(k.address, mine);
    else byAddress.delete(k.address);
    for (const m of owners(r)) say(m.socket, { type: 'knock-done', id: k.id });
    tidy(k.channel);
  }

  /**
   * Puts a knock at the door, first making room: the same guest's earlier knock
   * gives way to the new one, then this address's oldest beyond its places, then,
   * at a full door, the oldest knock of the address that holds the most places. The
   * people inside hear of the new knock before the one it replaces goes.
   */
  function queue(k: Knock): void {
    const r = room(k.channel);
    const mine = () => byAddress.get(k.address) ?? [];
    const away: [Knock, string][] = [];
    const leave = (old: Knock | undefined, reason: string) => {
      if (old && !away.some(([x]) => x === old)) away.push([old, reason]);
    };
    const staying = (list: Knock[]) => list.filter((x) => !away.some(([y]) => y === x));
    leave([...r.knocks.values()].find((x) => x.guest === k.guest), 'replaced');
    const here = staying(mine().filter((x) => x.channel === k.channel));
    if (here.length >= LOBBY.addressPerRoom) leave(here[0], 'dropped');
    const anywhere = staying(mine());
    if (anywhere.length >= LOBBY.addressWaiting) leave(anywhere[0], 'dropped');
    const door = staying([...r.knocks.values()]);
    if (door.length >= LOBBY.roomWaiting) {
      const held = new Map<string, number>();
      for (const x of door) held.set(x.address, (held.get(x.address) ?? 0) + 1);
      const most = Math.max(...held.values());
      leave(door.find((x) => held.get(x.address) === most), 'dropped');
    }
    r.knocks.set(k.id, k);
    byAddress.set(k.address, [...mine(), k]);
    waiting++;
    k.expiry = setTimeout(() => k.end('expired'), LOBBY.knockTtlMs);
    k.expiry.unref?.();
    for (const o of owners(r)) say(o.socket, knockNote(k));
    for (const [old, reason] of away) old.end(reason);
  }

  app.get('/rtc', { websocket: true }, (socket: WebSocket, req) => {
    // The shared socket guard: a join or knock within its deadline, its caps and
    // heartbeat; an account's socket closes when the session it joined with ends.
    const guard = app.sockets.admit(socket, req);
    if (!guard) return;
    // Accounts are recognised by the session cookie, which a browser also sends to
    // a page of another origin that opens this socket: such pages may only knock.
    const fromOwnPage = sameOrigin(req.headers.origin, req.headers.host);
    let channel: string | undefined;
    let member: Member | undefined;
    let knock: Knock | undefined;
    let done = false;

    const refuse = (reason: string) => {
      done = true;
      say(socket, { type: 'refused', reason });
      socket.close();
    };

    const admit = (ch: string, who: Pick<Member, 'uid' | 'owner' | 'name' | 'role'>) => {
      channel = ch;
      member = enter(ch, socket, who);
    };

    const onFrame = async (raw: Buffer, isBinary: boolean): Promise<void> => {
      if (done || isBinary || raw.length > MAX_MESSAGE_BYTES) return;
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(raw.toString('utf8'));
      } catch {
        return;
      }
      if (!m || typeof m !== 'object') return;

      if (m.op === 'join' && !member && !knock) {
        const uid = typeof m.uid === 'string' || typeof m.uid === 'number' ? String(m.uid) : '';
        let row: Awaited<ReturnType<typeof caseOf>>;
        let session: string | undefined;
        let name = '';
        try {
          row = await caseOf(m.channel);
          const people = row ? [row.uid, row.muid].filter((x) => x !== null).map(String) : [];
          session = row && fromOwnPage && people.includes(uid) ? await sessionOf(db, req, uid) : undefined;
          if (session) name = await nameOf(uid);
        } catch (err) {
          req.log.warn({ err }, 'video room join failed');
          return refuse('busy');
        }
        // Closed while the records were read: nobody is there to let in.
        if (done) return;
        if (!row || !session) return refuse('denied');
        const ch = m.channel as string;
        if ((rooms.get(ch)?.members.size ?? 0) >= ROOM_SIZE) return refuse('full');
        if (!guard.identify({ userId: Number(uid), session })) return;
        return admit(ch, { uid, owner: true, name, role: uid === String(row.uid) ? 'applicant' : 'mediator' });
      }

      // Nothing here looks at the case: a knock on any channel is answered alike.
      if (m.op === 'knock' && !member && !knock) {
        const name = guestName(m.name);
        if (typeof m.channel !== 'string' || !CHANNEL.test(m.channel) || !name) return refuse('invalid');
        // An IPv6 subscriber holds a whole /64: counted as one address, as the socket caps count it.
        const address = addressKey(req.ip);
        if (!rate.take(address)) return refuse('often');
        if (waiting >= LOBBY.serverWaiting) return refuse('busy');
        // A waiting knock is this socket's hello: it stays open (the heartbeat on) until decided or expired.
        if (!guard.identify()) return;
        channel = m.channel;
        const k: Knock = { id: newId(), name, guest: guestOf(address, name), address, channel, expiry: undefined!, decide, end };
        knock = k;
        say(socket, { type: 'waiting' });
        queue(k);
        return;
      }

      if (m.op === 'answer' && member?.owner && channel) {
        const k = rooms.get(channel)?.knocks.get(String(m.id ?? ''));
        if (!k) return;
        withdraw(k);
        k.decide(m.allow === true);
        return;
      }

      if (m.op === 'media' && member && channel) {
        member.media = { camera: m.camera === true, microphone: m.microphone === true };
        const r = rooms.get(channel);
        for (const o of r?.members.values() ?? [])
          if (o !== member) say(o.socket, { type: 'media', peer: member.peer, uid: member.uid, ...member.media });
        return;
      }

      if (m.op === 'signal' && member && channel) {
        const to = rooms.get(channel)?.members.get(String(m.to ?? ''));
        if (!to || to === member || !m.data || typeof m.data !== 'object') return;
        say(to.socket, { type: 'signal', from: member.peer, uid: member.uid, data: m.data });
        return;
      }

      if (m.op === 'leave') socket.close();
    };

    // One frame at a time, in order: a join that waits for its records is not overtaken by a signal.
    inOrder(socket, (raw, isBinary) => onFrame(raw, isBinary), (err) => {
      req.log.error({ err }, 'video room frame failed');
      // Someone still at the door is told; a member in the room stays in it.
      if (!done && !member) refuse('busy');
    });

    // The answer to this guest's knock, given by one of the case's people in the room.
    function decide(allow: boolean): void {
      if (!knock || !channel || done) return;
      const { name } = knock;
      knock = undefined;
      if (!allow) return refuse('refused');
      if ((rooms.get(channel)?.members.size ?? 0) >= ROOM_SIZE) return refuse('full');
      admit(channel, { uid: 'guest_' + newId(), owner: false, name, role: 'guest' });
    }

    function end(reason: string): void {
      const k = knock;
      if (!k) return;
      knock = undefined;
      withdraw(k);
      if (!done) refuse(reason);
    }

    socket.on('close', () => {
      done = true;
      if (channel && member) leave(channel, member);
      if (knock) withdraw(knock);
      member = knock = undefined;
    });
  });
}

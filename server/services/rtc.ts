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
// The phones of one room may be connected to different nodes. What every node must
// judge alike (who is in a room, which knocks wait at its door) is one record per
// room on the bus, changed only under the room's lock; what happens (a newcomer, a
// signal, a knock and its answer) is published on the room's channel, and each node
// tells its own sockets. Every node renews a key saying it is alive: the members and
// knocks of a node whose key has lapsed are taken out of the room by whichever node
// looks at the room next, so a dead node cannot hold a room full.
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
import type { Bus } from '../bus/index.ts';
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
  /** Knocks one address may make at once, and how often one more comes back (counted by each node). */
  knockBurst: 6,
  knockEveryMs: 10_000,
  /** How long a knock waits for an answer. */
  knockTtlMs: 120_000,
  /** Knocks waiting at one room's door. */
  roomWaiting: 8,
  /** Of those, from one address. */
  addressPerRoom: 2,
  /** Knocks one address may have waiting at all doors together, on one node. */
  addressWaiting: 6,
  /** Knocks waiting on one node: what it holds sockets for. */
  serverWaiting: 5000,
};
// An offer with its candidates stays well below this.
export const MAX_MESSAGE_BYTES = 64 * 1024;

type Role = 'applicant' | 'mediator' | 'guest';

interface Media {
  camera: boolean;
  microphone: boolean;
}

/** Someone in a room, as every node keeps it in the room's record. */
interface Member {
  peer: string;
  uid: string;
  /** The case's applicant or mediator (who may answer knocks), or an admitted guest. */
  owner: boolean;
  name: string;
  role: Role;
  media: Media | null;
  /** The node holding this member's socket. */
  node: string;
}

/** One of this node's own sockets in a room. */
interface Here extends Member {
  socket: WebSocket;
  told: Set<string>;
}

/** A knock at a room's door, as every node keeps it in the room's record. */
interface Waiting {
  id: string;
  name: string;
  /** The same for every knock of one guest: address and name, keyed so neither shows. */
  guest: string;
  address: string;
  node: string;
}

/** A knock whose guest's socket this node holds. */
interface Knock extends Waiting {
  channel: string;
  expiry: ReturnType<typeof setTimeout>;
  /** In the room's record: put there by its queueing, so that a round does not put it there first. */
  queued: boolean;
  /** When a round first found it missing from a room's record that was there. */
  missing?: number;
  /** Lets the guest in, or tells them no. */
  decide(allow: boolean): void;
  /** Sends the guest away without an answer from inside; `settled` when the room's record no longer holds it. */
  end(reason: string, settled?: boolean): void;
}

/** A room's record on the bus: its members and its door, oldest first. */
interface RoomRecord {
  members: Member[];
  knocks: Waiting[];
}

/** What the nodes of a room tell each other on its channel. */
type RoomEvent =
  | { t: 'joined'; member: Member }
  | { t: 'left'; peer: string }
  | { t: 'media'; peer: string; uid: string; camera: boolean; microphone: boolean }
  | { t: 'signal'; to: string; from: string; uid: string; data: object }
  | { t: 'knock'; id: string; name: string; guest: string }
  | { t: 'knock-done'; id: string }
  | { t: 'decide'; id: string; allow: boolean }
  | { t: 'end'; id: string; reason: string };

/**
 * How the nodes keep a room between them. A node renews its alive key every
 * `renewMs`; a key that has not been renewed for `nodeTtlMs` means the node is gone,
 * and its members leave their rooms at the next look (at most `renewMs` later on a
 * node with someone in the room). A room's record outlives a quiet spell; the lock
 * lapses on its own if its holder dies holding it.
 */
export const SHARED = {
  renewMs: 5_000,
  nodeTtlMs: 15_000,
  roomTtlMs: 600_000,
  lockMs: 2_000,
  /**
   * How long a knock may be missing from its room's record before its node puts it
   * back. An answer (or a newcomer that made it give way) takes it out and tells its
   * node on the room's channel; until that word arrives it is not put back.
   */
  settleMs: 2_000,
};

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

/** The room's record could not be read or changed in time. */
class RoomBusy extends Error {}
/** The room has its six already, counted over every node. */
class RoomFull extends Error {}

const roomKey = (channel: string) => `rtc:room:${channel}`;
const GUEST_KEY = 'rtc:guest-key';
const GUEST_KEY_TTL_MS = 24 * 3600_000;
const lockKey = (channel: string) => `rtc:lock:${channel}`;
const aliveKey = (node: string) => `rtc:node:${node}`;
const roomChannel = (channel: string) => `rtc:events:${channel}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function rtcSignalling(app: FastifyInstance) {
  const db = app.db;
  const bus: Bus = app.bus;
  const node = newId();
  const relay = { urls: process.env.PACTEO_TURN_URLS, secret: process.env.PACTEO_TURN_SECRET };
  const rate = new KnockRate();
  /**
   * This node's sockets in each room, by peer id. `told` holds the peers and knocks a
   * socket has been told of: a newcomer learns them from the record, and an event
   * published before it came in may still reach it afterwards; it is not said twice.
   */
  const members = new Map<string, Map<string, Here>>();
  /** The knocks this node holds the guests' sockets of, by id. */
  const knocks = new Map<string, Knock>();
  /** This node's waiting knocks by address, oldest first. */
  const byAddress = new Map<string, Knock[]>();
  /** Rooms whose record may still hold what this node has let go of (a change that failed). */
  const dirty = new Set<string>();
  /** Room channels this node listens on while it has someone there. */
  const listening = new Map<string, () => void>();
  // The key that makes a guest's mark is the same on every node, so that the same
  // guest knocking again through another node still replaces their earlier knock.
  // Nodes that made one at once agree on the one kept at their next round.
  let guestKey: string | undefined;
  const sharedGuestKey = async (): Promise<string> => {
    const kept = await bus.read<string>(GUEST_KEY);
    if (typeof kept === 'string') return (guestKey = kept);
    guestKey ??= randomBytes(32).toString('base64url');
    await bus.put(GUEST_KEY, guestKey, GUEST_KEY_TTL_MS);
    return guestKey;
  };
  const guestOf = (key: string, address: string, name: string) => createHmac('sha256', key).update(`${address}\n${name}`).digest('base64url').slice(0, 16);
  const nameOf = async (uid: string) => (await db.value<string>('SELECT name FROM users WHERE id = ?', Number(uid))) ?? '';
  const say = (s: WebSocket, m: object) => {
    if (s.readyState === s.OPEN) s.send(JSON.stringify(m));
  };
  const local = (channel: string) => members.get(channel) ?? new Map<string, Here>();
  const localKnocks = (channel: string) => [...knocks.values()].filter((k) => k.channel === channel);
  const ownersHere = (channel: string) => [...local(channel).values()].filter((m) => m.owner);
  const publish = (channel: string, e: RoomEvent) => bus.publish(roomChannel(channel), e);
  const warn = (what: string) => (err: unknown) => app.log.warn({ err }, `video room: ${what}`);

  /** The case behind a channel name, when it is one that can still be mediated. */
  const caseOf = async (channel: unknown) => {
    const m = typeof channel === 'string' ? CHANNEL.exec(channel) : null;
    const row = m ? await loadCase(db, m[1]) : undefined;
    return row && row.mstate !== STATE.cancelled ? row : undefined;
  };

  /** Whether `id` is news to this member; from now on it is not. */
  const tell = (m: Here, id: string) => !m.told.has(id) && !!m.told.add(id);
  const person = (m: Member) => ({ peer: m.peer, uid: m.uid, name: m.name, role: m.role, media: m.media });
  const knockNote = (k: Pick<Waiting, 'id' | 'name' | 'guest'>) => ({ type: 'knock', id: k.id, name: k.name, guest: k.guest });

  /** What another node (or this one) says happened in a room, told to this node's sockets there. */
  function heard(channel: string, e: RoomEvent): void {
    const here = local(channel);
    switch (e.t) {
      case 'joined':
        for (const m of here.values()) if (m.peer !== e.member.peer && tell(m, e.member.peer)) say(m.socket, { type: 'peer-joined', ...person(e.member) });
        return;
      case 'left':
        for (const m of here.values()) {
          m.told.delete(e.peer);
          say(m.socket, { type: 'peer-left', peer: e.peer });
        }
        return;
      case 'media':
        for (const m of here.values())
          if (m.peer !== e.peer) say(m.socket, { type: 'media', peer: e.peer, uid: e.uid, camera: e.camera, microphone: e.microphone });
        return;
      case 'signal': {
        // Only to a member of this very room, from a member its node vouched for.
        const to = here.get(e.to);
        if (to && to.peer !== e.from) say(to.socket, { type: 'signal', from: e.from, uid: e.uid, data: e.data });
        return;
      }
      case 'knock':
        for (const m of ownersHere(channel)) if (tell(m, e.id)) say(m.socket, knockNote(e));
        return;
      case 'knock-done':
        for (const m of ownersHere(channel)) {
          m.told.delete(e.id);
          say(m.socket, { type: 'knock-done', id: e.id });
        }
        return;
      case 'decide': {
        const k = knocks.get(e.id);
        if (k?.channel === channel) k.decide(e.allow === true);
        return;
      }
      case 'end': {
        const k = knocks.get(e.id);
        if (k?.channel === channel) k.end(e.reason, true);
        return;
      }
    }
  }

  /** Listens on a room's channel while this node has a member or a knock there. */
  function listen(channel: string): void {
    if (listening.has(channel)) return;
    listening.set(
      channel,
      bus.subscribe(roomChannel(channel), (e) => {
        try {
          heard(channel, e as RoomEvent);
        } catch (err) {
          warn('an event could not be told')(err);
        }
      }),
    );
  }
  function unlisten(channel: string): void {
    if (local(channel).size || localKnocks(channel).length) return;
    members.delete(channel);
    listening.get(channel)?.();
    listening.delete(channel);
  }

  // Changes to one room's record, one at a time: those of this node wait in line
  // here, those of other nodes at the lock on the bus.
  const lines = new Map<string, Promise<unknown>>();
  /** Takes the room's lock; the time it was taken. It lapses by itself after lockMs. */
  async function lock(channel: string): Promise<number> {
    const until = Date.now() + SHARED.lockMs + 500;
    while ((await bus.hit(lockKey(channel), SHARED.lockMs)) !== 1) {
      if (Date.now() > until) throw new RoomBusy(`the lock of ${channel} is held`);
      await sleep(10 + Math.random() * 15);
    }
    return Date.now();
  }
  /**
   * Whether the lock taken at `since` is surely still ours. One held too long has
   * lapsed and may be another node's by now: we neither write under it nor let it go.
   */
  const stillHeld = (since: number) => Date.now() - since < SHARED.lockMs - 250;
  /**
   * Changes a room's record under its lock; `found` is false when the bus had none (a
   * new room, or a Redis that came back empty). What the change tells the room (`tell`)
   * goes out once the record is written: when the lock lapsed or the write failed, no
   * node hears of a change that did not happen (a knock said replaced while the door
   * still held it, another node answering a knock the record never got).
   */
  function withRoom<T>(
    channel: string,
    change: (r: RoomRecord, found: boolean, tell: (e: RoomEvent) => void) => T | Promise<T>,
    renew = false,
  ): Promise<T> {
    const run = (lines.get(channel) ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    ).then(async () => {
      const since = await lock(channel);
      try {
        const kept = await bus.read<RoomRecord>(roomKey(channel));
        const r = kept ?? { members: [], knocks: [] };
        const before = JSON.stringify(r);
        const told: RoomEvent[] = [];
        const out = await change(r, kept !== undefined, (e) => void told.push(e));
        if (!stillHeld(since)) throw new RoomBusy(`the lock of ${channel} lapsed before the change was written`);
        if (!r.members.length && !r.knocks.length) await bus.drop(roomKey(channel));
        else if (renew || JSON.stringify(r) !== before) await bus.put(roomKey(channel), r, SHARED.roomTtlMs);
        for (const e of told) publish(channel, e);
        return out;
      } finally {
        if (stillHeld(since)) await bus.drop(lockKey(channel)).catch(warn('a lock could not be let go'));
      }
    });
    lines.set(channel, run);
    const done = () => {
      if (lines.get(channel) === run) lines.delete(channel);
    };
    run.then(done, done);
    return run;
  }

  /** Takes out of a room what nodes that are gone have left in it, telling the rest. */
  async function prune(r: RoomRecord, tell: (e: RoomEvent) => void): Promise<void> {
    const others = new Set([...r.members, ...r.knocks].map((x) => x.node).filter((n) => n !== node));
    const dead = new Set<string>();
    for (const n of others) if ((await bus.read(aliveKey(n))) === undefined) dead.add(n);
    if (!dead.size) return;
    const gone = r.members.filter((m) => dead.has(m.node));
    const lapsed = r.knocks.filter((k) => dead.has(k.node));
    r.members = r.members.filter((m) => !dead.has(m.node));
    r.knocks = r.knocks.filter((k) => !dead.has(k.node));
    for (const m of gone) tell({ t: 'left', peer: m.peer });
    for (const k of lapsed) tell({ t: 'knock-done', id: k.id });
  }

  /**
   * Puts one of this node's sockets in the room, unless it is full over all nodes
   * (RoomFull) or the socket closed meanwhile (undefined). The newcomer is told it is in, and the others of it, before the record
   * is written, so nothing said in the room afterwards reaches it first.
   */
  function enter(channel: string, socket: WebSocket, who: Pick<Member, 'uid' | 'owner' | 'name' | 'role'>, open: () => boolean): Promise<Member | undefined> {
    listen(channel);
    const me: Member = { ...who, peer: newId(), media: null, node };
    return withRoom(channel, async (r, _found, tell) => {
      await prune(r, tell);
      if (!open()) return undefined;
      if (r.members.length >= ROOM_SIZE) return null;
      const peers = r.members.map(person);
      r.members.push(me);
      if (!members.has(channel)) members.set(channel, new Map());
      const told = new Set([...r.members.map((x) => x.peer), ...(me.owner ? r.knocks.map((k) => k.id) : [])]);
      members.get(channel)!.set(me.peer, { ...me, socket, told });
      say(socket, { type: 'joined', peer: me.peer, uid: me.uid, peers, iceServers: turnServers(relay.urls, relay.secret, me.uid) });
      if (me.owner) for (const k of r.knocks) say(socket, knockNote(k));
      tell({ t: 'joined', member: me });
      return me;
    }).then(
      (m) => {
        if (m === undefined || m === null) unlisten(channel);
        if (m === null) throw new RoomFull();
        return m;
      },
      (err) => {
        // In the room for this node's sockets, not in its record: out again, and said so.
        const mine = local(channel);
        if (mine.delete(me.peer)) {
          publish(channel, { t: 'left', peer: me.peer });
          dirty.add(channel);
        }
        unlisten(channel);
        throw err;
      },
    );
  }

  /** A member's socket is gone: out of the room's record, and the others told. */
  function leave(channel: string, me: Member): void {
    if (!local(channel).delete(me.peer)) return;
    unlisten(channel);
    withRoom(channel, (r, _found, tell) => {
      const was = r.members.length;
      r.members = r.members.filter((m) => m.peer !== me.peer);
      if (r.members.length !== was) tell({ t: 'left', peer: me.peer });
    }).catch((err) => {
      // Said all the same; the record is mended at the next round.
      publish(channel, { t: 'left', peer: me.peer });
      dirty.add(channel);
      warn('a member could not be taken out of the room')(err);
    });
  }

  /** Forgets a knock this node held; the room's record is seen to by the caller. */
  function forget(k: Knock): boolean {
    if (knocks.get(k.id) !== k) return false;
    knocks.delete(k.id);
    clearTimeout(k.expiry);
    const mine = (byAddress.get(k.address) ?? []).filter((x) => x !== k);
    if (mine.length) byAddress.set(k.address, mine);
    else byAddress.delete(k.address);
    unlisten(k.channel);
    return true;
  }

  /** Takes knocks from a door's record, telling the people inside they are gone. */
  function withdraw(channel: string, ids: string[]): Promise<void> {
    return withRoom(channel, (r, _found, tell) => {
      const gone = r.knocks.filter((k) => ids.includes(k.id));
      r.knocks = r.knocks.filter((k) => !ids.includes(k.id));
      for (const k of gone) tell({ t: 'knock-done', id: k.id });
    }).catch((err) => {
      dirty.add(channel);
      warn('a knock could not be taken from the door')(err);
    });
  }

  /**
   * Puts a knock at the door, first making room: the same guest's earlier knock
   * gives way to the new one, then this address's oldest beyond its places, then,
   * at a full door, the oldest knock of the address that holds the most places. The
   * people inside hear of the new knock before the one it replaces goes.
   */
  async function queue(k: Knock): Promise<void> {
    knocks.set(k.id, k);
    byAddress.set(k.address, [...(byAddress.get(k.address) ?? []), k]);
    listen(k.channel);
    let farAway: Knock | undefined;
    await withRoom(k.channel, async (r, _found, tell) => {
      await prune(r, tell);
      r.knocks = r.knocks.filter((x) => x.id !== k.id);
      const away: [Waiting, string][] = [];
      const drop = (old: Waiting | undefined, reason: string) => {
        if (old && !away.some(([x]) => x.id === old.id)) away.push([old, reason]);
      };
      const staying = <T extends Waiting>(list: T[]) => list.filter((x) => !away.some(([y]) => y.id === x.id));
      drop(r.knocks.find((x) => x.guest === k.guest), 'replaced');
      const here = staying(r.knocks.filter((x) => x.address === k.address));
      if (here.length >= LOBBY.addressPerRoom) drop(here[0], 'dropped');
      // This address's knocks at every door, as this node holds them.
      const anywhere = staying((byAddress.get(k.address) ?? []).filter((x) => x !== k));
      if (anywhere.length >= LOBBY.addressWaiting) {
        if (anywhere[0]!.channel === k.channel) drop(anywhere[0], 'dropped');
        else farAway = anywhere[0];
      }
      const door = staying(r.knocks);
      if (door.length >= LOBBY.roomWaiting) {
        const held = new Map<string, number>();
        for (const x of door) held.set(x.address, (held.get(x.address) ?? 0) + 1);
        const most = Math.max(...held.values());
        drop(door.find((x) => held.get(x.address) === most), 'dropped');
      }
      // Gone while the door was being made ready: nothing to put there.
      if (knocks.get(k.id) !== k) return;
      r.knocks = [...staying(r.knocks), { id: k.id, name: k.name, guest: k.guest, address: k.address, node }];
      k.queued = true;
      tell({ t: 'knock', id: k.id, name: k.name, guest: k.guest });
      for (const [old, reason] of away) {
        tell({ t: 'knock-done', id: old.id });
        tell({ t: 'end', id: old.id, reason });
      }
    });
    farAway?.end('dropped');
    if (knocks.get(k.id) !== k) return;
    k.expiry = setTimeout(() => k.end('expired'), LOBBY.knockTtlMs);
    k.expiry.unref?.();
  }

  /**
   * A round, on a timer and when the bus is back: each room this node has someone in
   * (or failed to change) is set right: what it let go of out, what it holds in (the
   * bus may have come back empty), the dead's out.
   */
  let rounds: Promise<void> | undefined;
  function round(): Promise<void> {
    rounds ??= (async () => {
      try {
        await bus.put(GUEST_KEY, await sharedGuestKey(), GUEST_KEY_TTL_MS);
        const rooms = new Set([...members.keys(), ...[...knocks.values()].map((k) => k.channel), ...dirty]);
        let failed: unknown;
        for (const channel of rooms) {
          dirty.delete(channel);
          await withRoom(
            channel,
            async (r, found, tell) => {
              const mine = local(channel);
              const waiting = localKnocks(channel).filter((k) => k.queued);
              for (const m of r.members) if (m.node === node && !mine.has(m.peer)) tell({ t: 'left', peer: m.peer });
              for (const k of r.knocks) if (k.node === node && !waiting.some((x) => x.id === k.id)) tell({ t: 'knock-done', id: k.id });
              r.members = r.members.filter((m) => m.node !== node || mine.has(m.peer));
              r.knocks = r.knocks.filter((k) => k.node !== node || waiting.some((x) => x.id === k.id));
              for (const m of mine.values()) {
                if (r.members.some((x) => x.peer === m.peer)) continue;
                // Taken for gone while this node was cut off: the others were told it left
                // and will not connect to it again, so it is sent out to come back in.
                // A record lost with Redis is written again as it was.
                if (found) m.socket.close();
                else r.members.push({ peer: m.peer, uid: m.uid, owner: m.owner, name: m.name, role: m.role, media: m.media, node });
              }
              for (const k of waiting) {
                if (r.knocks.some((x) => x.id === k.id)) {
                  k.missing = undefined;
                  continue;
                }
                // Out of a record that is there: answered, or made to give way, and the word
                // is on its way; or this node was taken for gone, and after a while it is put
                // back. A record lost with Redis gets it back at once.
                if (found) {
                  k.missing ??= Date.now();
                  if (Date.now() - k.missing < SHARED.settleMs) continue;
                }
                k.missing = undefined;
                r.knocks.push({ id: k.id, name: k.name, guest: k.guest, address: k.address, node });
                if (found) tell({ t: 'knock', id: k.id, name: k.name, guest: k.guest });
              }
              await prune(r, tell);
            },
            true,
          ).catch((err) => {
            // Tried again at the next round; the other rooms still get theirs.
            dirty.add(channel);
            failed ??= err;
          });
        }
        if (failed) warn('some rooms could not be renewed')(failed);
      } catch (err) {
        warn('the rooms could not be renewed')(err);
      } finally {
        rounds = undefined;
      }
    })();
    return rounds;
  }
  // This node says it is alive on a timer of its own, not in the rounds: a round that
  // takes long (many rooms, a lock waited for) must not make the others take it for gone.
  const live = () => void bus.put(aliveKey(node), 1, SHARED.nodeTtlMs).catch(() => undefined);
  live();
  void round();
  const timer = setInterval(() => void round(), SHARED.renewMs);
  timer.unref();
  const alive = setInterval(live, SHARED.renewMs);
  alive.unref();
  // A Redis that came back may have come back empty: alive again at once, and the rooms set right.
  const offReconnect = bus.onReconnect(() => {
    live();
    void round();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(alive);
    offReconnect();
    // The others need not wait for this node's key to lapse.
    await bus.drop(aliveKey(node)).catch(() => undefined);
  });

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
    let entering = false;
    let done = false;

    const refuse = (reason: string) => {
      done = true;
      say(socket, { type: 'refused', reason });
      socket.close();
    };

    const admit = async (ch: string, who: Pick<Member, 'uid' | 'owner' | 'name' | 'role'>): Promise<void> => {
      channel = ch;
      entering = true;
      try {
        member = await enter(ch, socket, who, () => !done);
        // Closed while the room was being entered: out again at once.
        if (done && member) leave(ch, member);
      } catch (err) {
        if (err instanceof RoomFull) return refuse('full');
        req.log.warn({ err }, 'video room entry failed');
        if (!done) refuse('busy');
      } finally {
        entering = false;
      }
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

      if (m.op === 'join' && !member && !knock && !entering) {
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
        if (!guard.identify({ userId: Number(uid), session })) return;
        return admit(m.channel as string, { uid, owner: true, name, role: uid === String(row.uid) ? 'applicant' : 'mediator' });
      }

      // Nothing here looks at the case: a knock on any channel is answered alike.
      if (m.op === 'knock' && !member && !knock && !entering) {
        const name = guestName(m.name);
        if (typeof m.channel !== 'string' || !CHANNEL.test(m.channel) || !name) return refuse('invalid');
        // An IPv6 subscriber holds a whole /64: counted as one address, as the socket caps count it.
        const address = addressKey(req.ip);
        if (!rate.take(address)) return refuse('often');
        if (knocks.size >= LOBBY.serverWaiting) return refuse('busy');
        // A waiting knock is this socket's hello: it stays open (the heartbeat on) until decided or expired.
        if (!guard.identify()) return;
        let key: string;
        try {
          key = await sharedGuestKey();
        } catch (err) {
          req.log.warn({ err }, 'video room knock failed');
          return refuse('busy');
        }
        if (done) return;
        channel = m.channel;
        const k: Knock = { id: newId(), name, guest: guestOf(key, address, name), address, node, channel, expiry: undefined!, queued: false, decide, end };
        knock = k;
        say(socket, { type: 'waiting' });
        try {
          await queue(k);
        } catch (err) {
          req.log.warn({ err }, 'video room knock failed');
          if (k.queued) publish(k.channel, { t: 'knock-done', id: k.id });
          if (forget(k)) dirty.add(k.channel);
          if (knock === k) knock = undefined;
          if (!done) refuse('busy');
        }
        return;
      }

      if (m.op === 'answer' && member?.owner && channel) {
        const id = String(m.id ?? '');
        const allow = m.allow === true;
        const ch = channel;
        // Whoever answers first decides; the guest's node lets them in or sends them away.
        const found = await withRoom(ch, (r) => {
          const k = r.knocks.find((x) => x.id === id);
          if (!k) return false;
          r.knocks = r.knocks.filter((x) => x !== k);
          return true;
        }).catch(warn('an answer could not be given'));
        if (!found) return;
        publish(ch, { t: 'knock-done', id });
        publish(ch, { t: 'decide', id, allow });
        return;
      }

      if (m.op === 'media' && member && channel) {
        const media = { camera: m.camera === true, microphone: m.microphone === true };
        member.media = media;
        const mine = local(channel).get(member.peer);
        if (mine) mine.media = media;
        const { peer, uid } = member;
        publish(channel, { t: 'media', peer, uid, ...media });
        // Kept for those who come later; the next round writes it if this fails.
        await withRoom(channel, (r) => {
          const x = r.members.find((y) => y.peer === peer);
          if (x) x.media = media;
        }).catch((err) => {
          dirty.add(channel!);
          warn('what a member sends could not be recorded')(err);
        });
        return;
      }

      if (m.op === 'signal' && member && channel) {
        if (!m.data || typeof m.data !== 'object') return;
        const to = String(m.to ?? '');
        if (to === member.peer) return;
        publish(channel, { t: 'signal', to, from: member.peer, uid: member.uid, data: m.data });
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
      const k = knock;
      if (!k || !channel || done) return;
      knock = undefined;
      forget(k);
      if (!allow) return refuse('refused');
      void admit(channel, { uid: 'guest_' + newId(), owner: false, name: k.name, role: 'guest' });
    }

    function end(reason: string, settled = false): void {
      const k = knock;
      if (!k) return;
      knock = undefined;
      if (forget(k) && !settled) void withdraw(k.channel, [k.id]);
      if (!done) refuse(reason);
    }

    socket.on('close', () => {
      done = true;
      if (channel && member) leave(channel, member);
      if (knock && forget(knock)) void withdraw(knock.channel, [knock.id]);
      member = knock = undefined;
    });
  });
}

// Signalling of the video rooms: GET /rtc is a WebSocket through which the devices
// of a room exchange their offers, answers and ICE candidates; the media flow
// between the devices themselves. A room is the channel "channel_<case id>".
//
// A case is confidential and its ids can be counted through, so a channel admits
// only the case's applicant and the mediator who took it, by their sessions.
// Anyone else (the people an invitation link was shared with) knocks as a guest
// with a name and waits until one of those two, in the room, lets them in.
//
// Client to server:
//   {"op":"join","channel":C,"uid":U}       an account enters (session cookie of U)
//   {"op":"knock","channel":C,"name":N}     a guest asks to come in
//   {"op":"answer","id":K,"allow":bool}     a member lets a guest in or not
//   {"op":"signal","to":P,"data":{...}}     relayed to member P of the same room
//   {"op":"leave"}
// Server to client:
//   {"type":"joined","peer":P,"uid":U,"peers":[{"peer","uid"}...],"iceServers":[...]}   in the room
//   {"type":"refused","reason":"denied"|"full"|"refused"|"busy"|"invalid"}
//   {"type":"waiting"}                        a guest's knock reached the room
//   {"type":"peer-joined","peer","uid"}, {"type":"peer-left","peer"}
//   {"type":"signal","from":P,"uid":U,"data":{...}}
//   {"type":"knock","id":K,"name":N}, {"type":"knock-done","id":K}   to the case's people
import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { sessionOf } from '../auth.ts';
import { loadCase, STATE } from '../api/mediation.ts';
import { sameOrigin } from './push_socket.ts';

/** Six boxes on a phone: the own preview and five others. */
export const ROOM_SIZE = 6;
/** Guests waiting at one room's door at once. */
export const MAX_WAITING = 5;
export const MAX_NAME = 20;
// An offer with its candidates stays well below this.
export const MAX_MESSAGE_BYTES = 64 * 1024;

interface Member {
  peer: string;
  uid: string;
  /** The case's applicant or mediator (who may answer knocks), or an admitted guest. */
  owner: boolean;
  socket: WebSocket;
}

interface Knock {
  id: string;
  name: string;
  /** Lets the guest in, or tells them no. */
  decide(allow: boolean): void;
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
  const caseOf = (channel: unknown) => {
    const m = typeof channel === 'string' ? CHANNEL.exec(channel) : null;
    const row = m ? loadCase(db, m[1]) : undefined;
    return row && row.mstate !== STATE.cancelled ? row : undefined;
  };

  function enter(channel: string, socket: WebSocket, uid: string, owner: boolean): Member {
    const r = room(channel);
    const me: Member = { peer: newId(), uid, owner, socket };
    const peers = [...r.members.values()].map((m) => ({ peer: m.peer, uid: m.uid }));
    for (const m of r.members.values()) say(m.socket, { type: 'peer-joined', peer: me.peer, uid });
    r.members.set(me.peer, me);
    say(socket, { type: 'joined', peer: me.peer, uid, peers, iceServers: turnServers(relay.urls, relay.secret, uid) });
    if (owner) for (const k of r.knocks.values()) say(socket, { type: 'knock', id: k.id, name: k.name });
    return me;
  }

  function leave(channel: string, me: Member): void {
    const r = rooms.get(channel);
    if (!r || !r.members.delete(me.peer)) return;
    for (const m of r.members.values()) say(m.socket, { type: 'peer-left', peer: me.peer });
    tidy(channel);
  }

  function withdraw(channel: string, k: Knock): void {
    const r = rooms.get(channel);
    if (!r || !r.knocks.delete(k.id)) return;
    for (const m of owners(r)) say(m.socket, { type: 'knock-done', id: k.id });
    tidy(channel);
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

    const admit = (ch: string, uid: string, owner: boolean) => {
      channel = ch;
      member = enter(ch, socket, uid, owner);
    };

    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      if (done || isBinary || raw.length > MAX_MESSAGE_BYTES) return;
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(raw.toString('utf8'));
      } catch {
        return;
      }
      if (!m || typeof m !== 'object') return;

      if (m.op === 'join' && !member && !knock) {
        const row = caseOf(m.channel);
        const uid = typeof m.uid === 'string' || typeof m.uid === 'number' ? String(m.uid) : '';
        const people = row ? [row.uid, row.muid].filter((x) => x !== null).map(String) : [];
        const session = row && fromOwnPage && people.includes(uid) ? sessionOf(db, req, uid) : undefined;
        if (!session) return refuse('denied');
        const ch = m.channel as string;
        if ((rooms.get(ch)?.members.size ?? 0) >= ROOM_SIZE) return refuse('full');
        if (!guard.identify({ userId: Number(uid), session })) return;
        return admit(ch, uid, true);
      }

      if (m.op === 'knock' && !member && !knock) {
        const row = caseOf(m.channel);
        const name = guestName(m.name);
        if (!row || row.mstate === STATE.completed || !name) return refuse('invalid');
        const ch = m.channel as string;
        const r = room(ch);
        if (r.members.size >= ROOM_SIZE) return refuse('full');
        if (r.knocks.size >= MAX_WAITING) {
          tidy(ch);
          return refuse('busy');
        }
        if (!guard.identify()) return;
        channel = ch;
        knock = { id: newId(), name, decide };
        r.knocks.set(knock.id, knock);
        say(socket, { type: 'waiting' });
        for (const o of owners(r)) say(o.socket, { type: 'knock', id: knock.id, name });
        return;
      }

      if (m.op === 'answer' && member?.owner && channel) {
        const r = rooms.get(channel);
        const k = r?.knocks.get(String(m.id ?? ''));
        if (!r || !k) return;
        withdraw(channel, k);
        k.decide(m.allow === true);
        return;
      }

      if (m.op === 'signal' && member && channel) {
        const to = rooms.get(channel)?.members.get(String(m.to ?? ''));
        if (!to || to === member || !m.data || typeof m.data !== 'object') return;
        say(to.socket, { type: 'signal', from: member.peer, uid: member.uid, data: m.data });
        return;
      }

      if (m.op === 'leave') socket.close();
    });

    // The answer to this guest's knock, given by one of the case's people in the room.
    function decide(allow: boolean): void {
      if (!knock || !channel || done) return;
      const ch = channel;
      knock = undefined;
      if (!allow) return refuse('refused');
      if ((rooms.get(ch)?.members.size ?? 0) >= ROOM_SIZE) return refuse('full');
      admit(ch, 'guest_' + newId(), false);
    }

    socket.on('close', () => {
      done = true;
      if (channel && member) leave(channel, member);
      if (channel && knock) withdraw(channel, knock);
      member = knock = undefined;
    });
  });
}

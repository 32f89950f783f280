// The door of the endpoints that take pictures (savemediate/, saveuser/), and the
// upload places they share with the chat's picture and voice messages. A body of
// twenty pictures is megabytes: who sends it is decided from the headers before a
// byte of it is read, and a refusal closes the connection instead of waiting for the
// rest. A sender who passes holds an upload slot of the account and of the address
// while the body streams in, so no one fills the disk or the server's time with
// uploads side by side.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionUsers } from './auth.ts';
import { fail, receiveMultipart, type Envelope, type MultipartLimits } from './http.ts';
import { Slots, TOO_MANY, UPLOAD_SLOTS } from './limits.ts';
import { addressKey } from './services/socket_guard.ts';

export const NOT_SIGNED_IN = '未登录或无权操作';

/**
 * Answers at once and closes the connection once the answer is out: whatever the
 * sender still has of the body is never read.
 */
export function refuseUnread(reply: FastifyReply, envelope: Envelope, status = 200): FastifyReply {
  return reply.code(status).header('connection', 'close').send(envelope);
}

/** The acting user a request names in its address, if it names one. */
const queryUid = (req: FastifyRequest): string | undefined => {
  const v = (req.query as Record<string, unknown> | undefined)?.uid;
  const last = Array.isArray(v) ? v[v.length - 1] : v;
  return last === undefined ? undefined : String(last);
};

export interface UploadGate {
  /** The route's onRequest hook: the session check and the slots, before the body. */
  onRequest: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /**
   * Streams the body (receiveMultipart); a `uid` field that is not a user the
   * request's session cookies belong to stops it there with the refusal.
   */
  receive: (req: FastifyRequest, limits: MultipartLimits) => ReturnType<typeof receiveMultipart>;
}

/**
 * The upload places of one server, shared by every endpoint that takes files (a
 * filing's pictures, an avatar, a chat's picture or voice): a place of each account
 * and of the address is held while a body streams in, and given back when the
 * answer is out or the connection is gone, whichever is first.
 */
export interface UploadSlots {
  /** Takes the places, or answers 429 with `refusal` (closing the connection) and gives false. */
  hold(req: FastifyRequest, reply: FastifyReply, accounts: string[], refusal?: Envelope): boolean;
}

const slotsOf = new WeakMap<object, UploadSlots>();

export function uploadSlots(app: FastifyInstance): UploadSlots {
  let slots = slotsOf.get(app.db);
  if (slots) return slots;
  const accounts = new Slots(UPLOAD_SLOTS.account);
  const addresses = new Slots(UPLOAD_SLOTS.address);
  slots = {
    hold(req, reply, keys, refusal = fail(429, TOO_MANY)) {
      const address = `ip:${addressKey(req.ip)}`;
      const taken: string[] = [];
      const full = () => {
        for (const t of taken) accounts.give(t);
        refuseUnread(reply, refusal, 429);
        return false;
      };
      if (!addresses.take(address)) return full();
      for (const k of new Set(keys)) {
        if (!accounts.take(k)) {
          addresses.give(address);
          return full();
        }
        taken.push(k);
      }
      let held = true;
      reply.raw.once('close', () => {
        if (!held) return;
        held = false;
        addresses.give(address);
        for (const t of taken) accounts.give(t);
      });
      return true;
    },
  };
  slotsOf.set(app.db, slots);
  return slots;
}

export function uploadGate(app: FastifyInstance): UploadGate {
  const slots = uploadSlots(app);
  const signedIn = new WeakMap<FastifyRequest, Set<string>>();

  return {
    async onRequest(req, reply) {
      // The cookies name the users; a uid in the address narrows them to that one.
      let users = (await sessionUsers(app.db, req)).map(String);
      const named = queryUid(req);
      if (named !== undefined) users = users.filter((u) => u === named);
      if (!users.length) return refuseUnread(reply, fail(403, NOT_SIGNED_IN));
      const keys = [...new Set(users)];
      if (!slots.hold(req, reply, keys)) return reply;
      signedIn.set(req, new Set(keys));
    },
    receive(req, limits) {
      const users = signedIn.get(req) ?? new Set<string>();
      return receiveMultipart(req, app.dataDir, limits, (name, value) =>
        name === 'uid' && !users.has(value.trim()) ? fail(403, NOT_SIGNED_IN) : undefined,
      );
    },
  };
}

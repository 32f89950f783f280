// What consultations need to know of the messaging service's discussions and
// connections. User ids here are messaging ids: the account name (phone number).
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.ts';

export interface GroupFacts {
  /** A discussion as the messaging service keeps it; undefined when there is none. */
  discussion(id: string): { creatorId: string; memberIdList: string[] } | undefined;
  /** Discussions the user is a member of. */
  discussionsOf(userId: string): string[];
  /** Members who have sent at least one message to the discussion. */
  senders(id: string): string[];
  /** True while a messaging connection of the user is live. */
  isConnected(userId: string): boolean;
}

const overrides = new WeakMap<DB, GroupFacts>();

/** Puts other facts in place for one app (tests). */
export function setGroupFacts(db: DB, facts: GroupFacts | undefined): void {
  if (facts) overrides.set(db, facts);
  else overrides.delete(db);
}

const none: GroupFacts = {
  discussion: () => undefined,
  discussionsOf: () => [],
  senders: () => [],
  isConnected: () => false,
};

export function groupFacts(app: FastifyInstance): GroupFacts {
  return overrides.get(app.db) ?? none;
}

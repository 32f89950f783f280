// The push service of several nodes: each node holds its own phones' sockets (the
// local PushService); a delivery goes over the bus to every node, and each hands it
// to the sockets of that alias or tag it holds. Whether an alias is connected
// anywhere is a shared key per node, renewed while the node holds a socket of it
// and gone within PRESENCE_TTL_MS of the node's end.
import type { PushConnection, PushService } from '../services/push.ts';
import type { Bus } from './index.ts';

export const PRESENCE_TTL_MS = 90_000;
const RENEW_MS = PRESENCE_TTL_MS / 3;

export interface SharedPush {
  bind(conn: PushConnection, alias: string, tags: string[]): void;
  unbind(conn: PushConnection): void;
  /** Delivers to the alias's sockets on every node; true when the alias has one somewhere. */
  deliver(alias: string, content: string): Promise<boolean>;
  /** Delivers to every socket carrying the tag, on every node. */
  deliverToTag(tag: string, content: string): void;
  isConnected(alias: string): Promise<boolean>;
  close(): void;
}

export interface SharedPushOptions {
  /** This node's number (PACTEO_NODE_ID), 1 to `nodes`. */
  nodeId: number;
  /** How many nodes there are (PACTEO_NODES). */
  nodes: number;
}

const aliasChannel = (alias: string) => `push:alias:${alias}`;
const tagChannel = (tag: string) => `push:tag:${tag}`;
const presenceKey = (alias: string, node: number) => `push:online:${alias}:${node}`;

export function sharedPush(bus: Bus, local: PushService, opts: SharedPushOptions): SharedPush {
  const bound = new Map<PushConnection, { alias: string; tags: string[] }>();
  // Subscriptions held for the aliases and tags this node has sockets of, with their counts.
  const held = new Map<string, { count: number; off: () => void }>();
  const fail = (what: string) => (err: unknown) => console.warn(`push: ${what}: ${err instanceof Error ? err.message : String(err)}`);

  const hold = (channel: string, onMessage: (content: string) => void): boolean => {
    const h = held.get(channel);
    if (h) {
      h.count++;
      return false;
    }
    held.set(channel, { count: 1, off: bus.subscribe(channel, (m) => onMessage((m as { content: string }).content)) });
    return true;
  };
  const release = (channel: string): boolean => {
    const h = held.get(channel);
    if (!h) return false;
    if (--h.count > 0) return false;
    h.off();
    held.delete(channel);
    return true;
  };
  const present = (alias: string) => bus.put(presenceKey(alias, opts.nodeId), 1, PRESENCE_TTL_MS).catch(fail('presence not recorded'));
  const aliases = () => [...held.keys()].filter((c) => c.startsWith('push:alias:')).map((c) => c.slice('push:alias:'.length));

  // Renewed while held; recorded again after Redis came back (it may have come back empty).
  const renew = setInterval(() => aliases().forEach(present), RENEW_MS);
  renew.unref();
  const offReconnect = bus.onReconnect(() => aliases().forEach(present));

  const unbind = (conn: PushConnection) => {
    const b = bound.get(conn);
    local.unbind(conn);
    if (!b) return;
    bound.delete(conn);
    if (release(aliasChannel(b.alias))) bus.drop(presenceKey(b.alias, opts.nodeId)).catch(fail('presence not cleared'));
    for (const t of b.tags) release(tagChannel(t));
  };

  const isConnected = async (alias: string) => {
    if (local.isConnected(alias)) return true;
    for (let n = 1; n <= opts.nodes; n++) if (n !== opts.nodeId && (await bus.read(presenceKey(alias, n))) !== undefined) return true;
    return false;
  };

  return {
    bind(conn, alias, tags) {
      unbind(conn);
      local.bind(conn, alias, tags);
      const unique = [...new Set(tags)];
      bound.set(conn, { alias, tags: unique });
      if (hold(aliasChannel(alias), (content) => local.deliver(alias, content))) void present(alias);
      for (const t of unique) hold(tagChannel(t), (content) => local.deliverToTag(t, content));
    },
    unbind,
    async deliver(alias, content) {
      bus.publish(aliasChannel(alias), { content });
      return isConnected(alias);
    },
    deliverToTag(tag, content) {
      bus.publish(tagChannel(tag), { content });
    },
    isConnected,
    close() {
      clearInterval(renew);
      offReconnect();
      for (const conn of [...bound.keys()]) unbind(conn);
    },
  };
}

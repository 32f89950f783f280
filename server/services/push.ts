// Stand-in for the push service: live WebSocket connections bound to an alias and
// tags. A message is delivered only to connections that are open right now.
export interface PushConnection {
  send(text: string): void;
  isOpen(): boolean;
}

interface Binding { alias: string; tags: Set<string> }

export interface PushService {
  /** Binds (or re-binds) a connection to an alias and tags. */
  bind(conn: PushConnection, alias: string, tags: string[]): void;
  unbind(conn: PushConnection): void;
  /** Delivers a custom message to every live connection of the alias; true when one took it. */
  deliver(alias: string, content: string): boolean;
  /** Delivers to every live connection carrying the tag; returns how many took it. */
  deliverToTag(tag: string, content: string): number;
  isConnected(alias: string): boolean;
}

export function createPushService(): PushService {
  const bindings = new Map<PushConnection, Binding>();
  const send = (conn: PushConnection, content: string): boolean => {
    if (!conn.isOpen()) {
      bindings.delete(conn);
      return false;
    }
    try {
      conn.send(JSON.stringify({ type: 'message', content }));
      return true;
    } catch {
      return false;
    }
  };
  return {
    bind(conn, alias, tags) {
      bindings.set(conn, { alias, tags: new Set(tags) });
    },
    unbind(conn) {
      bindings.delete(conn);
    },
    deliver(alias, content) {
      let took = false;
      for (const [conn, b] of [...bindings]) if (b.alias === alias && send(conn, content)) took = true;
      return took;
    },
    deliverToTag(tag, content) {
      let n = 0;
      for (const [conn, b] of [...bindings]) if (b.tags.has(tag) && send(conn, content)) n++;
      return n;
    },
    isConnected(alias) {
      for (const [conn, b] of bindings) if (b.alias === alias && conn.isOpen()) return true;
      return false;
    },
  };
}

// Stand-in for the push service: live WebSocket connections bound to an alias and
// tags. A message is delivered only to connections that are open right now, and to
// every one of them (a person may have the app open on several devices or tabs).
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
  // Indexes, so a delivery looks only at the connections it is for.
  const byAlias = new Map<string, Set<PushConnection>>();
  const byTag = new Map<string, Set<PushConnection>>();
  const add = (m: Map<string, Set<PushConnection>>, k: string, c: PushConnection) => {
    let s = m.get(k);
    if (!s) m.set(k, (s = new Set()));
    s.add(c);
  };
  const remove = (m: Map<string, Set<PushConnection>>, k: string, c: PushConnection) => {
    const s = m.get(k);
    s?.delete(c);
    if (s && !s.size) m.delete(k);
  };
  const unbind = (conn: PushConnection) => {
    const b = bindings.get(conn);
    if (!b) return;
    bindings.delete(conn);
    remove(byAlias, b.alias, conn);
    for (const t of b.tags) remove(byTag, t, conn);
  };
  /** Sends to each open connection of the set; the frame is written once. */
  const sendAll = (conns: Set<PushConnection> | undefined, content: string): number => {
    if (!conns) return 0;
    const frame = JSON.stringify({ type: 'message', content });
    let n = 0;
    for (const conn of [...conns]) {
      if (!conn.isOpen()) {
        unbind(conn);
        continue;
      }
      try {
        conn.send(frame);
        n++;
      } catch {
        /* a connection that cannot take the frame is closing */
      }
    }
    return n;
  };
  return {
    bind(conn, alias, tags) {
      unbind(conn);
      const b = { alias, tags: new Set(tags) };
      bindings.set(conn, b);
      add(byAlias, alias, conn);
      for (const t of b.tags) add(byTag, t, conn);
    },
    unbind,
    deliver: (alias, content) => sendAll(byAlias.get(alias), content) > 0,
    deliverToTag: (tag, content) => sendAll(byTag.get(tag), content),
    isConnected(alias) {
      for (const conn of byAlias.get(alias) ?? []) if (conn.isOpen()) return true;
      return false;
    },
  };
}

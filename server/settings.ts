import { join, resolve } from 'node:path';

// Settings the back end shares with the client's build. The library's application
// id, key and separator identify the app to the article library; the client build
// carries the same values (vite.config.ts reads them from here when the
// environment does not set them). They identify the app, they are no secret: the
// library serves public articles only.
export interface LibrarySettings {
  appId: string;
  appKey: string;
  separator: string;
}

/** Demonstration values, used when the environment names none. */
export const LIBRARY_DEFAULTS: LibrarySettings = {
  appId: 'A6012875490316',
  appKey: '3E7B91C4-0A5D-4F28-B6E3-9D1C7A2F5E80',
  separator: 'UZ',
};

export function librarySettings(env: NodeJS.ProcessEnv = process.env): LibrarySettings {
  return {
    appId: env.PACTEO_LIBRARY_APP_ID || LIBRARY_DEFAULTS.appId,
    appKey: env.PACTEO_LIBRARY_APP_KEY || LIBRARY_DEFAULTS.appKey,
    separator: env.PACTEO_LIBRARY_SEPARATOR || LIBRARY_DEFAULTS.separator,
  };
}

/**
 * The mediator's part of the price of a mediation, earned when the mediator
 * confirms a paid case as completed (PACTEO_MEDIATOR_SHARE, a fraction; 0.8 unless set).
 */
export function mediatorShare(env: NodeJS.ProcessEnv = process.env): number {
  const v = Number(env.PACTEO_MEDIATOR_SHARE);
  return env.PACTEO_MEDIATOR_SHARE !== undefined && env.PACTEO_MEDIATOR_SHARE !== '' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : 0.8;
}

export interface StorageSettings {
  /** postgres://… to keep the records in PostgreSQL (PACTEO_DATABASE_URL); the data folder's SQLite file when unset. */
  databaseUrl?: string;
  /** The upload directory (PACTEO_UPLOADS), <data folder>/uploads unless set. */
  uploadsDir: string;
}

/** Where the records and the uploads live, for a node whose data folder is `dataDir`. */
export function storageSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): StorageSettings {
  return {
    databaseUrl: env.PACTEO_DATABASE_URL || undefined,
    uploadsDir: env.PACTEO_UPLOADS ? resolve(env.PACTEO_UPLOADS) : join(dataDir, 'uploads'),
  };
}

/**
 * The proxies whose X-Forwarded-For is believed (PACTEO_TRUST_PROXY: addresses or
 * CIDR blocks, separated by commas or spaces). Unset, nobody's is: a client could
 * otherwise name any address it likes and count its attempts against it.
 */
export function trustedProxies(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const list = (env.PACTEO_TRUST_PROXY ?? '').split(/[\s,]+/).filter(Boolean);
  return list.length ? list : undefined;
}

export interface NodeSettings {
  /** This node's number, 1 to `nodes` (PACTEO_NODE_ID; 1 unless set). */
  nodeId: number;
  /** How many nodes share the bus (PACTEO_NODES; 1 unless set). */
  nodes: number;
}

/** Which node this is among how many: wrong values stop the start with a message saying which. */
export function nodeSettings(env: NodeJS.ProcessEnv = process.env): NodeSettings {
  const whole = (name: string): number => {
    const raw = env[name]?.trim();
    if (!raw) return 1;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number, 1 or more, not "${raw}"`);
    return n;
  };
  const nodes = whole('PACTEO_NODES');
  const nodeId = whole('PACTEO_NODE_ID');
  if (nodeId > nodes) throw new Error(`PACTEO_NODE_ID is ${nodeId} but PACTEO_NODES is ${nodes}: a node's number is 1 to PACTEO_NODES`);
  return { nodeId, nodes };
}

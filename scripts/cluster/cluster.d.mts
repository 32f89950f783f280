export const root: string;
export const PACKAGES: string[];
export const HEALTH_PATH: string;
export interface Tools {
  postgres: string | undefined;
  redis: string | undefined;
  haproxy: string | undefined;
}
export function findTools(): { tools: Tools; missing: string[] };
export function isRoot(): boolean;
export function ensureTools(log?: (line: string) => void): Tools;
export function freePort(): Promise<number>;
export interface ClusterOptions {
  frontPort?: number;
  nodes?: number;
  log?: (line: string) => void;
  env?: Record<string, string>;
  tools?: Tools;
  clientDir?: string;
  /** HAProxy's threads (its own choice, one per core it finds, when left out). */
  haproxyThreads?: number;
}
export interface Cluster {
  dir: string;
  front: string;
  nodes: { id: number; port: number; url: string }[];
  databaseUrl: string;
  redisUrl: string;
  killNode(id: number): Promise<void>;
  startNode(id: number): Promise<void>;
  rotate(id: number, on: boolean): Promise<void>;
  restartRedis(downMs?: number): Promise<void>;
  restartPostgres(downMs?: number): Promise<void>;
  log(name: string): string;
  stop(): Promise<void>;
}
export function startCluster(opts?: ClusterOptions): Promise<Cluster>;
export function haproxyConfig(o: { front: number; nodes: { id: number; port: number }[]; admin: string; threads?: number }): string;
export interface PostgresServer {
  url: string;
  port: number;
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}
export function postgresServer(o: { dir: string; bin?: string; logs?: string }): Promise<PostgresServer>;

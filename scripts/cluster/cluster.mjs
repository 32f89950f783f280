// Several back-end nodes on one machine, as they run in production: PostgreSQL for
// the records, Redis between the nodes, HAProxy in front. Everything lives in one
// fresh temporary folder that goes when the cluster stops. Used by `npm run cluster`
// (run.mjs), by the cluster measurement and by checks that kill a part and start it again.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, createWriteStream } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the cluster needs from the machine, and the Debian packages that bring it. */
export const PACKAGES = ['postgresql', 'postgresql-contrib', 'redis-server', 'haproxy'];

/**
 * What HAProxy asks each node every second: 200 while its records and its bus
 * answer, 503 otherwise. A node that fails it is left out; with none left, the
 * front answers 503 in the envelope itself, as a node would.
 */
export const HEALTH_PATH = '/health';

const which = (cmd) => {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
};

/** PostgreSQL's server programs (initdb, postgres): on PATH, or Debian's versioned folder, newest first. */
function postgresBin() {
  const onPath = which('initdb');
  if (onPath && which('postgres')) return dirname(onPath);
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

/** The programs found, and which of them are missing. */
export function findTools() {
  const tools = { postgres: postgresBin(), redis: which('redis-server'), haproxy: which('haproxy') };
  const missing = Object.entries(tools)
    .filter(([, path]) => !path)
    .map(([name]) => name);
  return { tools, missing };
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The programs, installed with apt-get when missing and we are root. Without root it
 * says the command to run and throws (the caller exits 1).
 */
export function ensureTools(log = console.log) {
  let found = findTools();
  if (!found.missing.length) return found.tools;
  const command = `apt-get install -y ${PACKAGES.join(' ')}`;
  if (!isRoot()) {
    const err = new Error(`missing: ${found.missing.join(', ')}. Install them with:\n  sudo apt-get update && sudo ${command}`);
    err.code = 'MISSING_TOOLS';
    throw err;
  }
  log(`installing ${found.missing.join(', ')} (${command})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...PACKAGES]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit ${r.status})`);
  }
  found = findTools();
  if (found.missing.length) throw new Error(`still missing after apt-get: ${found.missing.join(', ')}`);
  return found.tools;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function until(what, check, ms = 30_000) {
  const end = Date.now() + ms;
  let last;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms / 1000} s${last ? `: ${last.message}` : ''}`);
    await sleep(100);
  }
}

const portOpen = (port) =>
  new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** The operating-system user PostgreSQL runs as: `postgres` when we are root (it refuses root), else ourselves. */
function postgresUser() {
  if (!isRoot()) return undefined;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error('PostgreSQL will not run as root and there is no `postgres` user (the postgresql package makes it)');
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

/** A child whose output goes to a log file, and whose end can be awaited. */
function child(name, command, args, opts, logDir) {
  const proc = spawn(command, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
  const file = createWriteStream(join(logDir, `${name}.log`), { flags: 'a' });
  proc.stdout.pipe(file, { end: false });
  proc.stderr.pipe(file, { end: false });
  const exited = new Promise((r) => proc.once('exit', (code, signal) => r({ code, signal })));
  // The log ends when both pipes have closed, not when the process exits: a killed
  // PostgreSQL's backends still write to the pipes they inherited for a moment.
  let open = 2;
  const closed = () => --open === 0 && file.end();
  proc.stdout.once('close', closed);
  proc.stderr.once('close', closed);
  return { proc, exited, output: () => file.path };
}

async function stopChild(c, signal = 'SIGTERM', ms = 10_000) {
  if (!c || c.proc.exitCode !== null || c.proc.signalCode !== null) return;
  c.proc.kill(signal);
  const t = setTimeout(() => c.proc.kill('SIGKILL'), ms);
  await c.exited;
  clearTimeout(t);
}

/**
 * A PostgreSQL server of its own in `dir` (made here, as an unprivileged user when
 * we are root, on loopback and a free port) with the database `pacteo`. Its
 * password is made here and appears only in `url`: give it to the processes that
 * need it by environment, never print it.
 */
export async function postgresServer({ dir, bin = findTools().tools.postgres, logs = dir }) {
  if (!bin) throw new Error('PostgreSQL is not installed');
  const pgUser = postgresUser();
  const pgData = join(dir, 'pg');
  mkdirSync(pgData, { mode: 0o700 });
  if (pgUser) {
    chmodSync(dir, 0o711); // the postgres user must reach its own folder inside ours
    chownSync(pgData, pgUser.uid, pgUser.gid);
  }
  const password = randomBytes(24).toString('base64url');
  const pwfile = join(dir, 'pg.pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (pgUser) chownSync(pwfile, pgUser.uid, pgUser.gid);
  const asPg = pgUser ? { uid: pgUser.uid, gid: pgUser.gid } : {};
  const init = spawnSync(join(bin, 'initdb'), ['-D', pgData, '-U', 'pacteo', '--pwfile', pwfile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C'], {
    ...asPg,
    encoding: 'utf8',
  });
  rmSync(pwfile, { force: true });
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  const port = await freePort();
  const start = () =>
    child('postgres', join(bin, 'postgres'), ['-D', pgData, '-h', '127.0.0.1', '-p', String(port), '-k', pgData, '-c', 'max_connections=200'], { ...asPg, cwd: pgData }, logs);
  const base = `postgres://pacteo:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  const answers = (db, then) => async () => {
    const c = new pg.Client({ connectionString: `${base}/${db}`, connectionTimeoutMillis: 1000 });
    c.on('error', () => {});
    await c.connect();
    try {
      await then?.(c);
    } finally {
      await c.end();
    }
    return true;
  };
  let proc = start();
  try {
    await until(
      'PostgreSQL',
      answers('postgres', async (c) => {
        const exists = await c.query("SELECT 1 FROM pg_database WHERE datname = 'pacteo'");
        if (!exists.rowCount) await c.query('CREATE DATABASE pacteo');
      }),
    );
  } catch (err) {
    await stopChild(proc, 'SIGKILL');
    throw err;
  }
  return {
    url: `${base}/pacteo`,
    port,
    /** Kills it (a crash: it recovers from its log on start) and starts it again. */
    async restart(downMs = 0) {
      await stopChild(proc, 'SIGKILL');
      // A killed postmaster leaves its children for a moment; the new one waits for the port.
      await until('the old PostgreSQL to go', async () => !(await portOpen(port)), 10_000);
      if (downMs) await sleep(downMs);
      proc = start();
      await until('PostgreSQL', answers('pacteo'));
    },
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is lost.
    stop: () => stopChild(proc, 'SIGINT'),
  };
}

/**
 * Starts a cluster. Options: `frontPort` (0 for any free one), `nodes` (2),
 * `log` (progress lines), `env` (extra environment for the nodes), `tools` (from
 * ensureTools; looked up when left out). Returns its addresses and its handles.
 */
export async function startCluster(opts = {}) {
  const log = opts.log ?? (() => {});
  const count = opts.nodes ?? 2;
  if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error(`the number of nodes must be 1 to 16, not ${count}`);
  const tools = opts.tools ?? findTools().tools;
  for (const [name, path] of Object.entries(tools)) if (!path) throw new Error(`${name} is not installed`);

  const dir = mkdtempSync(join(tmpdir(), 'pacteo-cluster-'));
  const logs = join(dir, 'logs');
  // Only we may read what the nodes keep (uploads, their logs): the folder's name is
  // listed in /tmp, and when we are root it must stay open to the postgres user.
  mkdirSync(logs, { mode: 0o700 });
  const parts = { postgres: undefined, redis: undefined, haproxy: undefined, nodes: [] };
  let stopped = false;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await stopChild(parts.haproxy);
    await Promise.all(parts.nodes.map((n) => stopChild(n?.child)));
    await stopChild(parts.redis);
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is lost.
    await parts.postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    parts.postgres = await postgresServer({ dir, bin: tools.postgres, logs });
    const databaseUrl = parts.postgres.url;
    log('PostgreSQL is up');

    const redisPort = await freePort();
    // Every local user can reach a loopback port: without a password anyone on the
    // machine could put messages on the bus (a push to anyone, sessions ended). The
    // password is in a settings file only we can read, not on the command line.
    const redisPassword = randomBytes(24).toString('hex');
    const redisConf = join(dir, 'redis.conf');
    writeFileSync(
      redisConf,
      [`port ${redisPort}`, 'bind 127.0.0.1', 'protected-mode yes', 'save ""', 'appendonly no', `dir ${logs}`, `requirepass ${redisPassword}`].join('\n') + '\n',
      { mode: 0o600 },
    );
    const startRedis = () => child('redis', tools.redis, [redisConf], { cwd: dir }, logs);
    parts.redis = startRedis();
    await until('Redis', () => portOpen(redisPort));
    const redisUrl = `redis://:${redisPassword}@127.0.0.1:${redisPort}`;
    log('Redis is up');

    const uploads = join(dir, 'uploads');
    mkdirSync(uploads, { mode: 0o700 });
    // Chat pictures and voice: shared too, beside the uploads and not under them (members only).
    const imFiles = join(dir, 'im');
    mkdirSync(imFiles, { mode: 0o700 });
    const nodePorts = [];
    for (let i = 0; i < count; i++) nodePorts.push(await freePort());
    const clientDir = opts.clientDir ?? join(root, 'dist');
    const startNode = async (id) => {
      const data = join(dir, `node-${id}`);
      mkdirSync(data, { recursive: true, mode: 0o700 });
      const c = child(
        `node-${id}`,
        process.execPath,
        ['--import', 'tsx', join(root, 'server', 'main.ts')],
        {
          cwd: root,
          env: {
            ...process.env,
            PACTEO_LOG: process.env.PACTEO_LOG ?? '0',
            ...opts.env,
            PORT: String(nodePorts[id - 1]),
            PACTEO_DATA: data,
            PACTEO_UPLOADS: uploads,
            PACTEO_IM_FILES: imFiles,
            PACTEO_CLIENT_DIR: clientDir,
            PACTEO_DATABASE_URL: databaseUrl,
            PACTEO_REDIS_URL: redisUrl,
            PACTEO_NODES: String(count),
            PACTEO_NODE_ID: String(id),
            // HAProxy runs here: its X-Forwarded-For names the client, whose attempts then count as its own.
            PACTEO_TRUST_PROXY: '127.0.0.1',
          },
        },
        logs,
      );
      const node = { id, port: nodePorts[id - 1], url: `http://127.0.0.1:${nodePorts[id - 1]}`, child: c };
      parts.nodes[id - 1] = node;
      let ended = false;
      c.exited.then(() => (ended = true));
      await until(`node ${id}`, async () => {
        if (ended) throw new Error(`it ended; see its log:\n${tail(c.output())}`);
        const res = await fetch(node.url + HEALTH_PATH, { signal: AbortSignal.timeout(2000) });
        return res.ok;
      }, 60_000);
      return node;
    };
    // One after the other: the first migrates the records, the others find them ready.
    for (let id = 1; id <= count; id++) {
      await startNode(id);
      log(`node ${id} is up`);
    }

    const frontPort = opts.frontPort ?? 0;
    const front = frontPort || (await freePort());
    const admin = join(dir, 'haproxy.sock');
    const cfg = join(dir, 'haproxy.cfg');
    writeFileSync(cfg, haproxyConfig({ front, nodes: parts.nodes, admin, threads: opts.haproxyThreads }));
    const check = spawnSync(tools.haproxy, ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`HAProxy refused its settings:\n${check.stdout}${check.stderr}`);
    parts.haproxy = child('haproxy', tools.haproxy, ['-db', '-f', cfg], { cwd: dir }, logs);
    const frontUrl = `http://127.0.0.1:${front}`;
    await until('HAProxy', async () => {
      if (parts.haproxy.proc.exitCode !== null) throw new Error(`it ended; see its log:\n${tail(parts.haproxy.output())}`);
      const res = await fetch(frontUrl + HEALTH_PATH, { signal: AbortSignal.timeout(2000) });
      return res.ok;
    });
    log('HAProxy is up');

    /** A command on HAProxy's admin socket (`set server nodes/node2 state maint`). */
    const haproxyCommand = (line) =>
      new Promise((resolve, reject) => {
        const s = connect(admin);
        let out = '';
        s.on('data', (d) => (out += d));
        s.once('error', reject);
        s.once('end', () => resolve(out.trim()));
        s.write(line + '\n');
      });

    return {
      dir,
      front: frontUrl,
      nodes: parts.nodes.map(({ id, port, url }) => ({ id, port, url })),
      /** For checks that reach PostgreSQL and Redis themselves; they carry passwords: never print them. */
      databaseUrl,
      redisUrl,
      /** Ends a node at once, as a crash would. */
      async killNode(id) {
        await stopChild(parts.nodes[id - 1]?.child, 'SIGKILL');
      },
      async startNode(id) {
        await stopChild(parts.nodes[id - 1]?.child);
        await startNode(id);
      },
      /** Takes a node out of HAProxy's rotation (false) or back in (true); it keeps running. */
      async rotate(id, on) {
        for (const backend of ['nodes', 'sockets', 'rooms']) {
          const out = await haproxyCommand(`set server ${backend}/node${id} state ${on ? 'ready' : 'maint'}`);
          if (out) throw new Error(`HAProxy: ${out}`);
        }
      },
      /** Kills Redis and starts it again on the same port, empty (as after a crash without persistence). */
      async restartRedis(downMs = 0) {
        await stopChild(parts.redis, 'SIGKILL');
        if (downMs) await sleep(downMs);
        parts.redis = startRedis();
        await until('Redis', () => portOpen(redisPort));
      },
      /** Kills PostgreSQL (crash: it recovers from its log on start) and starts it again. */
      restartPostgres: (downMs) => parts.postgres.restart(downMs),
      /** The last lines a part wrote (`node-1`, `redis`, `postgres`, `haproxy`). */
      log: (name) => tail(join(logs, `${name}.log`)),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

function tail(file, lines = 40) {
  try {
    return spawnSync('tail', ['-n', String(lines), file], { encoding: 'utf8' }).stdout;
  } catch {
    return '';
  }
}

/**
 * HAProxy in front of the nodes: round robin among the nodes with the fewest requests
 * in hand (leastconn), each node checked every second on a cheap request and left out
 * while it fails; WebSockets pass through (`timeout
 * tunnel` keeps an upgraded connection open while it is quiet, the nodes' own
 * heartbeat ends dead ones). The nodes see the caller's address in X-Forwarded-For.
 */
export function haproxyConfig({ front, nodes, admin, threads }) {
  // Which node answered, for whoever looks at a reply (and for the checks of this folder).
  const answered = '  http-response set-header X-Pacteo-Node %[srv_name]';
  const servers = `  option httpchk HEAD ${HEALTH_PATH}
  http-check expect status 200
${answered}
${nodes.map((n) => `  server node${n.id} 127.0.0.1:${n.port} check inter 1s fall 2 rise 1 maxconn 1000`).join('\n')}`;
  // The other backends' servers follow the checks of the nodes backend: one check per
  // node and second, not one per backend.
  const tracking = `${answered}
${nodes.map((n) => `  server node${n.id} 127.0.0.1:${n.port} track nodes/node${n.id} maxconn 1000`).join('\n')}`;
  return `global
  maxconn 4096
${threads ? `  nbthread ${threads}\n` : ''}  stats socket ${admin} mode 600 level admin

defaults
  mode http
  option forwardfor
  option http-keep-alive
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  timeout http-request 30s
  timeout http-keep-alive 10s
  timeout tunnel 1h
  # A node busy with a burst answers its check late, not never: with the check's
  # own limit at the interval (1 s) a surviving node was taken out under load, and
  # with the other one dead nobody was served. A dead node refuses at once anyway.
  timeout check 5s
  timeout client-fin 5s
  retries 2
  option redispatch
  # No node can serve (none passes its check): the phones get the envelope they read.
  http-error status 503 content-type "application/json; charset=utf-8" string "{\\"code\\":503,\\"data\\":\\"服务暂时不可用，请稍后再试\\"}"

frontend front
  bind 127.0.0.1:${front}
  # A video room's sockets meet on one node when they name the room in the address
  # (/rtc?channel=…); without it they are spread like everything else.
  use_backend rooms if { path /rtc } { url_param(channel) -m found }
  # The phones' other sockets are counted apart from the requests: a socket held for
  # hours is not a request in hand.
  use_backend sockets if { hdr(upgrade) -i websocket }
  default_backend nodes

backend nodes
  # Plain round robin gave each node its turn even while it was behind (a collection,
  # a burst of work), and requests queued there while the other node had nothing to
  # do: under load, the slowest hundredth waited twice as long. leastconn hands a
  # request to the node with fewer in progress and takes turns among equals, so quiet
  # nodes see requests alternate as before. Sockets have a backend of their own, or a
  # node holding more phones would get none of the requests.
  balance leastconn
${servers}

backend sockets
  balance leastconn
${tracking}

backend rooms
  balance url_param channel
  hash-type consistent
${tracking}
`;
}

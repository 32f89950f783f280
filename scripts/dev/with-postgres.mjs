// Runs a command against a throwaway PostgreSQL server, so the back-end tests can
// be run on PostgreSQL as well as on the embedded SQLite file:
//
//   node scripts/dev/with-postgres.mjs [--install] -- <command…>
//
// The server's binaries are looked for on PATH, then under /usr/lib/postgresql/*/bin
// (Debian's layout, newest version first). When they are missing and this runs as
// root with CI set (or --install is given), Debian's postgresql and postgresql-contrib
// are installed with apt-get; otherwise the command that installs them is printed and
// the PostgreSQL run is skipped (exit 0), so a machine without PostgreSQL still passes
// `npm test` on SQLite.
//
// The server lives in a temporary folder (owned by an unprivileged user when this
// runs as root: PostgreSQL refuses to run as root), listens on a free loopback port
// with fsync off (its data is thrown away), and holds one database. The command runs
// with PACTEO_TEST_DATABASE_URL pointing at it; afterwards, or on Ctrl-C, the server
// is stopped and its folder deleted. The exit code is the command's.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEBIAN_PACKAGES = ['postgresql', 'postgresql-contrib'];
const APT_INSTALL = `apt-get install -y --no-install-recommends ${DEBIAN_PACKAGES.join(' ')}`;
const DATABASE = 'pacteo_test';
const SUPERUSER = 'postgres';

const isExecutable = (p) => {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

const listDir = (dir) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/** The folder holding `postgres` and `initdb`, or undefined. */
export function findServerBin(env = process.env, list = listDir, exec = isExecutable) {
  const has = (dir) => exec(join(dir, 'postgres')) && exec(join(dir, 'initdb'));
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && has(dir)) return dir;
  const versions = list('/usr/lib/postgresql')
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join('/usr/lib/postgresql', v, 'bin');
    if (has(dir)) return dir;
  }
  return undefined;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function install() {
  console.log(`with-postgres: installing ${DEBIAN_PACKAGES.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...DEBIAN_PACKAGES]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) throw new Error(`apt-get ${args[0]} failed`);
  }
}

/** uid and gid of an account, or undefined when there is none. */
function account(name) {
  const id = (flag) => {
    const r = spawnSync('id', [flag, name], { encoding: 'utf8' });
    return r.status === 0 ? Number(r.stdout.trim()) : undefined;
  };
  const uid = id('-u');
  const gid = id('-g');
  return uid === undefined || gid === undefined ? undefined : { uid, gid };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function accepting(port) {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

async function main(argv) {
  const sep = argv.indexOf('--');
  const flags = sep < 0 ? argv : argv.slice(0, sep);
  const command = sep < 0 ? [] : argv.slice(sep + 1);
  if (command.length === 0 || flags.includes('--help')) {
    console.log('usage: node scripts/dev/with-postgres.mjs [--install] -- <command…>');
    return command.length === 0 && !flags.includes('--help') ? 2 : 0;
  }

  let bin = findServerBin();
  if (!bin && isRoot() && (process.env.CI || flags.includes('--install'))) {
    install();
    bin = findServerBin();
  }
  if (!bin) {
    console.log(`with-postgres: no PostgreSQL server found; the PostgreSQL run is skipped.\n  To run it, install it: sudo ${APT_INSTALL}`);
    return 0;
  }

  // As root the server runs as an unprivileged account: Debian's own, or nobody.
  const owner = isRoot() ? (account('postgres') ?? account('nobody')) : undefined;
  if (isRoot() && !owner) throw new Error('no unprivileged account to run PostgreSQL as');
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};

  const root = mkdtempSync(join(tmpdir(), 'pacteo-pg-'));
  const data = join(root, 'data');
  const sockets = join(root, 'run');
  mkdirSync(sockets);
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(sockets, owner.uid, owner.gid);
  }

  let server;
  let child;
  let cleaned = false;
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  };
  // Whatever happens from here, the server goes and so does its folder.
  process.on('exit', cleanup);
  const stop = async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const gone = new Promise((r) => server.once('exit', r));
      server.kill('SIGINT'); // fast shutdown: open sessions are ended
      await Promise.race([gone, sleep(10_000)]);
    }
    cleanup();
  };
  let interrupted = 0;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(sig, () => {
      interrupted = interrupted || 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[sig]);
      if (child && child.exitCode === null) child.kill(sig);
      else void stop().then(() => process.exit(interrupted));
    });
  }

  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
    { ...as, encoding: 'utf8', cwd: root },
  );
  if (init.status !== 0) {
    process.stderr.write(init.stdout + init.stderr);
    throw new Error('initdb failed');
  }

  const port = await freePort();
  server = spawn(
    join(bin, 'postgres'),
    [
      '-D', data, '-p', String(port), '-k', sockets,
      '-c', 'listen_addresses=127.0.0.1',
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
      // Every test file opens a pool of its own.
      '-c', 'max_connections=400',
    ],
    { ...as, cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr.on('data', (b) => (log = (log + b).slice(-4000)));
  const { default: pg } = await import('pg');
  // Ready once it takes a session (it refuses them while it starts up).
  for (let i = 0; ; i++) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`);
    if (await accepting(port)) {
      const probe = new pg.Client({ host: '127.0.0.1', port, user: SUPERUSER, database: 'postgres' });
      const ok = await probe.connect().then(() => true, () => false);
      await probe.end().catch(() => {});
      if (ok) break;
    }
    if (i > 300) throw new Error(`PostgreSQL did not answer in time:\n${log}`);
    await sleep(100);
  }

  const admin = new pg.Client({ host: '127.0.0.1', port, user: SUPERUSER, database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${DATABASE}`);
  await admin.end();
  // The trigram extension lives in public, where every test's schema finds it.
  const db = new pg.Client({ host: '127.0.0.1', port, user: SUPERUSER, database: DATABASE });
  await db.connect();
  await db.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  await db.end();

  const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/${DATABASE}`;
  console.log(`with-postgres: PostgreSQL ${bin} on port ${port}`);
  const code = await new Promise((resolve) => {
    child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, PACTEO_TEST_DATABASE_URL: url },
    });
    child.on('error', (err) => {
      console.error(`with-postgres: cannot run ${command[0]}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (c, sig) => resolve(c ?? 128 + (sig === 'SIGINT' ? 2 : sig === 'SIGTERM' ? 15 : 1)));
  });
  await stop();
  return interrupted || code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(`with-postgres: ${err.message}`);
      process.exit(1);
    },
  );
}

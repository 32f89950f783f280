// npm run cluster: PostgreSQL, Redis, PACTEO_CLUSTER_NODES back-end nodes (2) and
// HAProxy in front on PACTEO_CLUSTER_PORT (8080), all on this machine in a fresh
// temporary folder. Ctrl-C (or SIGTERM) stops every part and removes the folder.
// Progress goes to standard error; standard output has the addresses only.
import { buildIfStale } from '../build/build-if-stale.mjs';
import { ensureTools, startCluster } from './cluster.mjs';

const say = (line) => process.stderr.write(line + '\n');

function setting(name, fallback, ok) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!ok(n)) {
    say(`${name} must be ${name.endsWith('PORT') ? 'a port number' : 'a number of nodes from 1 to 16'}, not "${raw}"`);
    process.exit(1);
  }
  return n;
}
const frontPort = setting('PACTEO_CLUSTER_PORT', 8080, (n) => Number.isInteger(n) && n >= 1 && n <= 65535);
const nodes = setting('PACTEO_CLUSTER_NODES', 2, (n) => Number.isInteger(n) && n >= 1 && n <= 16);

let tools;
try {
  tools = ensureTools(say);
} catch (err) {
  say(err.message);
  process.exit(1);
}
buildIfStale();

let cluster;
let starting;
let ending = false;
const end = async (code) => {
  if (ending) return;
  ending = true;
  say('stopping the cluster…');
  try {
    // Stopped while starting: what has started is stopped once the start is over
    // (a failed start stops its own parts).
    cluster ??= await starting?.catch(() => undefined);
    await cluster?.stop();
  } finally {
    process.exit(code);
  }
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => void end(0));

try {
  starting = startCluster({ frontPort, nodes, tools, log: say });
  cluster = await starting;
} catch (err) {
  say(`the cluster did not start: ${err.message}`);
  await end(1);
}
if (!ending) {
  console.log(`front: ${cluster.front}`);
  for (const n of cluster.nodes) console.log(`node ${n.id}: ${n.url}`);
}

// Starts the reference back end: PORT (default 8080) on every interface, data in
// PACTEO_DATA (default ./data), serving the built client from dist/. The records
// go to PostgreSQL when PACTEO_DATABASE_URL names one, uploads to PACTEO_UPLOADS;
// several nodes (PACTEO_NODES, PACTEO_NODE_ID) talk over the Redis of PACTEO_REDIS_URL.
import { join, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { openBus, requireSharedBus, type Bus } from './bus/index.ts';
import { nodeSettings, storageSettings, trustedProxies, type NodeSettings } from './settings.ts';

const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const dataDir = resolve(process.env.PACTEO_DATA || 'data');
const clientDir = resolve(process.env.PACTEO_CLIENT_DIR || 'dist');

const demo = process.env.PACTEO_DEMO !== '0';
const outbox = process.env.PACTEO_DEMO_OUTBOX === 'open' ? 'open' : 'loopback';

const storage = storageSettings(dataDir);
const trustProxy = trustedProxies();

let node: NodeSettings;
let bus: Bus;
try {
  requireSharedBus(process.env);
  node = nodeSettings();
  // The address may carry Redis's password: messages never print it.
  bus = openBus(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

let app;
try {
  app = await buildApp({ dataDir, ...storage, clientDir, logger: process.env.PACTEO_LOG !== '0', demo, demoOutbox: outbox, bus, node, trustProxy });
} catch (e) {
  // The address carries the database password: the message names the engine only.
  console.error(`Cannot open the records${storage.databaseUrl ? ' in PostgreSQL' : ` in ${dataDir}`}: ${(e as Error).message}`);
  await bus.close();
  process.exit(1);
}
try {
  await app.listen({ port, host: '0.0.0.0' });
} catch (e) {
  console.error(`Cannot listen on port ${port}: ${(e as Error).message}`);
  process.exit(1);
}
const actual = (app.server.address() as { port: number }).port;
console.log(`\nPacteo is running (data in ${dataDir}${storage.databaseUrl ? ', records in PostgreSQL' : ''})`);
if (node.nodes > 1 || process.env.PACTEO_REDIS_URL?.trim()) console.log(`  node ${node.nodeId} of ${node.nodes}, sharing a Redis bus`);
if (storage.uploadsDir !== join(dataDir, 'uploads')) console.log(`  uploads in ${storage.uploadsDir}`);
console.log(`  phone:  http://localhost:${actual}/`);
if (demo) console.log(`  demo:   http://localhost:${actual}/demo${outbox === 'open' ? ' (SMS outbox open to every address)' : ''}`);
console.log('');

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    // The app first (its sockets clear their presence on the bus), then the bus.
    app.close().then(
      () => bus.close().then(() => process.exit(0), () => process.exit(1)),
      () => process.exit(1),
    );
  });
}

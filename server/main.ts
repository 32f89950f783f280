// Starts the reference back end: PORT (default 8080) on every interface, data in
// PACTEO_DATA (default ./data), serving the built client from dist/.
import { resolve } from 'node:path';
import { buildApp } from './app.ts';

const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const dataDir = resolve(process.env.PACTEO_DATA || 'data');
const clientDir = resolve(process.env.PACTEO_CLIENT_DIR || 'dist');

const demo = process.env.PACTEO_DEMO !== '0';
const outbox = process.env.PACTEO_DEMO_OUTBOX === 'open' ? 'open' : 'loopback';

const app = await buildApp({ dataDir, clientDir, logger: process.env.PACTEO_LOG !== '0', demo, demoOutbox: outbox });
try {
  await app.listen({ port, host: '0.0.0.0' });
} catch (e) {
  console.error(`Cannot listen on port ${port}: ${(e as Error).message}`);
  process.exit(1);
}
const actual = (app.server.address() as { port: number }).port;
console.log(`\nPacteo is running (data in ${dataDir})`);
console.log(`  phone:  http://localhost:${actual}/`);
if (demo) console.log(`  demo:   http://localhost:${actual}/demo${outbox === 'open' ? ' (SMS outbox open to every address)' : ''}`);
console.log('');

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}

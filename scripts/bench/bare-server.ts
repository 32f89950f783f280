// The floor under the board's figures: a bare Node HTTP server that answers every
// request with the bytes and headers it is given (the board's own reply), nothing
// read, checked or logged. Started by lib.ts's startBare, like the back end.
import { createServer } from 'node:http';

process.once('message', ({ body64, headers }: { body64: string; headers: Record<string, string> }) => {
  const body = Buffer.from(body64, 'base64');
  const head = { ...headers, 'content-length': String(body.length) };
  const server = createServer((_req, res) => {
    res.writeHead(200, head);
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
});

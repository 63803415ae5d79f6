// One overlay server in a process of its own, so the bench can pin it to one core:
//   overlay-serve.child.js overlay|bare
// prints "listening <port> <token>" once it serves.
import { createServer } from 'node:http';
import { newToken, OverlayServer } from '../src/main/integrations/overlay-server.js';

const mode = process.argv[2];
const token = newToken();
const payload = { state: 'protected' as const, location: 'Germany' };
const body = Buffer.from(JSON.stringify(payload));

if (mode === 'overlay') {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  await new OverlayServer({ port, token, getPayload: () => payload, log: () => undefined }).start();
  console.log(`listening ${port} ${token}`);
} else {
  // the same bytes and headers with no checks at all
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Cache-Control': 'no-store', 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  console.log(`listening ${(server.address() as { port: number }).port} ${token}`);
}

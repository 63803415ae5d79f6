// The development store as a program of the lab: the app API over HTTPS and, on a port of its own,
// a plain HTTP control interface that tests use to set up orders and faults.
//   node dev-store-server.js --cert F --key F --listen IP:PORT --control IP:PORT --origin URL
//                            [--vpn-server IP]... [--ready-file F]
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DevStore, type DevFault, type DevOrder } from './dev-store.js';

export type ControlOp =
  | { op: 'reset' }
  | { op: 'addOrder'; order: Partial<DevOrder> & { order_id: string; code: string } }
  | { op: 'setOrder'; orderId: string; patch: Partial<DevOrder> }
  | { op: 'dropSessions'; orderId: string }
  | { op: 'fault'; route: string; fault: DevFault | null }
  | { op: 'requests' }
  | { op: 'orders' };

function endpoint(text: string | undefined, what: string): { host: string; port: number } {
  const m = /^(\d+\.\d+\.\d+\.\d+):(\d+)$/.exec(text ?? '');
  if (!m) throw new Error(`${what}: expected IP:PORT`);
  return { host: m[1]!, port: Number(m[2]) };
}

/** Applies one control operation; the answer is JSON. */
export function control(store: DevStore, op: ControlOp): unknown {
  switch (op.op) {
    case 'reset':
      store.orders.clear();
      store.clearFaults();
      store.requests.length = 0;
      return { ok: true };
    case 'addOrder':
      return store.addOrder(op.order);
    case 'setOrder':
      return store.setOrder(op.orderId, op.patch);
    case 'dropSessions':
      store.dropSessions(op.orderId);
      return { ok: true };
    case 'fault':
      store.fault(op.route, op.fault);
      return { ok: true };
    case 'requests':
      return store.requests.map((r) => ({ method: r.method, path: r.path, remote: r.remote, body: r.body }));
    case 'orders':
      return [...store.orders.values()];
  }
}

async function main(argv: string[]): Promise<void> {
  const opt = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const vpnServers = argv.flatMap((a, i) => (a === '--vpn-server' && argv[i + 1] ? [argv[i + 1]!] : []));
  const listen = endpoint(opt('--listen'), '--listen');
  const ctl = endpoint(opt('--control'), '--control');
  const store = new DevStore({
    cert: readFileSync(opt('--cert') ?? ''), key: readFileSync(opt('--key') ?? ''), origin: opt('--origin') ?? 'https://store.invalid', vpnServers,
  });
  await store.start(listen.port, listen.host);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let status = 200;
      let answer: unknown;
      try {
        if (req.method !== 'POST' || req.url !== '/control') throw new Error('POST /control only');
        answer = control(store, JSON.parse(Buffer.concat(chunks).toString('utf8')) as ControlOp);
      } catch (err) {
        status = 400;
        answer = { error: (err as Error).message };
      }
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? null));
    });
  });
  await new Promise<void>((resolve) => server.listen(ctl.port, ctl.host, resolve));
  const ready = opt('--ready-file');
  if (ready) writeFileSync(ready, `${process.pid} ${store.port} ${(server.address() as AddressInfo).port}\n`);
  const quit = (): void => {
    server.close();
    void store.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
}

if (process.argv[1]?.endsWith('dev-store-server.js')) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`dev store: ${(err as Error).message}\n`);
    process.exit(1);
  });
}

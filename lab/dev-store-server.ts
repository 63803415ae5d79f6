// The development store as a program of the lab: the app API over HTTPS and, on a port of its own,
// a plain HTTP control interface that tests use to set up orders and faults.
//   node dev-store-server.js --cert F --key F --listen IP:PORT --control IP:PORT --origin URL
//                            [--vpn-server IP]... [--ready-file F] [--gate IP:TCPPORT:UDPPORT]
//                            [--feed IP:PORT --feed-location CODE...]
// With --gate, the OpenVPN servers at that address admit only the orders' home IPs (nftables in the
// store's namespace), and every home IP change at the store opens them to the new address. With
// --feed, the status API and the live relay show that server's feed under the given location codes.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { run } from '../src/main/platform/processes.js';
import { DevStore, type DevFault, type DevOrder } from './dev-store.js';
import { checkFault } from './faults.js';
import { FeedReader } from './feed-reader.js';
import type { DeclaredStoreAttack, StoreOutage } from './status-board.js';

export const GATE_TABLE = 'tw_store_gate';

/** The nftables text that admits only these addresses to the servers' ports. */
export function gateRules(gate: { ip: string; tcp: number; udp: number }, homes: readonly string[]): string {
  const elements = homes.length > 0 ? `elements = { ${homes.join(', ')} }` : '';
  return [
    `table inet ${GATE_TABLE}`,
    `delete table inet ${GATE_TABLE}`,
    `table inet ${GATE_TABLE} {`,
    `  set home { type ipv4_addr; ${elements} }`,
    '  chain input {',
    '    type filter hook input priority -10; policy accept;',
    '    ip saddr @home accept',
    `    ip daddr ${gate.ip} tcp dport ${gate.tcp} reject with tcp reset`,
    `    ip daddr ${gate.ip} udp dport ${gate.udp} reject`,
    '  }',
    '}',
    '',
  ].join('\n');
}

async function nft(text: string): Promise<void> {
  const r = await run('nft', ['-f', '-'], 10_000, { input: text });
  if (r.code !== 0) throw new Error(`nft: ${r.stderr.trim()}`);
}

export type ControlOp =
  | { op: 'reset' }
  | { op: 'addOrder'; order: Partial<DevOrder> & { order_id: string; code: string } }
  | { op: 'setOrder'; orderId: string; patch: Partial<DevOrder> }
  | { op: 'dropSessions'; orderId: string }
  | { op: 'fault'; route: string; fault: DevFault | null }
  | { op: 'requests' }
  | { op: 'orders' }
  /** A running attack on a location, as the status API and the relay show it. */
  | { op: 'declareAttack'; code: string; attack?: Partial<DeclaredStoreAttack> }
  | { op: 'endAttack'; code: string; mitigated?: boolean; offlineS?: number; end?: number }
  | { op: 'addOutage'; outage: StoreOutage }
  /** Listed verbatim among the attack list's events, however malformed. */
  | { op: 'addRawEvent'; event: unknown }
  /** The live relay's member for the code; without `value` the store's own again. */
  | { op: 'setLiveLocation'; code: string; value?: unknown }
  | { op: 'setTrafficHidden'; code: string; hidden: boolean }
  | { op: 'setWatched'; codes: string[] };

const isCode = (c: unknown): c is string => typeof c === 'string' && /^[a-z]{2}$/.test(c);
function code(c: unknown): string {
  if (!isCode(c)) throw new Error('code: two lower-case letters');
  return c;
}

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
      store.board.reset();
      return { ok: true };
    case 'addOrder':
      return store.addOrder(op.order);
    case 'setOrder':
      return store.setOrder(op.orderId, op.patch);
    case 'dropSessions':
      store.dropSessions(op.orderId);
      return { ok: true };
    case 'fault':
      store.fault(op.route, op.fault === null ? null : checkFault(op.fault));
      return { ok: true };
    case 'requests':
      return store.requests.map((r) => ({ method: r.method, path: r.path, remote: r.remote, body: r.body }));
    case 'orders':
      return [...store.orders.values()];
    case 'declareAttack':
      store.board.declareAttack(code(op.code), op.attack ?? {});
      return { ok: true };
    case 'endAttack':
      return store.board.endAttack(code(op.code), {
        ...(op.mitigated !== undefined ? { mitigated: op.mitigated === true } : {}),
        ...(typeof op.offlineS === 'number' ? { offlineS: op.offlineS } : {}),
        ...(typeof op.end === 'number' ? { end: op.end } : {}),
      });
    case 'addOutage':
      store.board.addOutage(op.outage);
      return { ok: true };
    case 'addRawEvent':
      store.board.addRawEvent(op.event);
      return { ok: true };
    case 'setLiveLocation':
      store.board.setLiveLocation(code(op.code), 'value' in op ? op.value : undefined);
      return { ok: true };
    case 'setTrafficHidden':
      store.board.setTrafficHidden(code(op.code), op.hidden === true);
      return { ok: true };
    case 'setWatched':
      if (!Array.isArray(op.codes) || !op.codes.every(isCode)) throw new Error('codes: two lower-case letters each');
      store.board.setWatched(op.codes);
      return { ok: true };
    default:
      throw new Error('unknown op');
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
  const gateArg = /^(\d+\.\d+\.\d+\.\d+):(\d+):(\d+)$/.exec(opt('--gate') ?? '');
  const gate = gateArg ? { ip: gateArg[1]!, tcp: Number(gateArg[2]), udp: Number(gateArg[3]) } : null;
  // rule changes one after another, each with the latest home IPs
  let gating: Promise<void> = Promise.resolve();
  const applyGate = (): Promise<void> => {
    if (!gate) return Promise.resolve();
    gating = gating.catch(() => undefined).then(() => nft(gateRules(gate, [...new Set([...store.orders.values()].map((o) => o.home_ip).filter((ip) => /^\d+\.\d+\.\d+\.\d+$/.test(ip)))])));
    return gating;
  };
  const store: DevStore = new DevStore({
    cert: readFileSync(opt('--cert') ?? ''), key: readFileSync(opt('--key') ?? ''), origin: opt('--origin') ?? 'https://store.invalid', vpnServers,
    onHomeIp: () => applyGate().catch((err: unknown) => {
      process.stderr.write(`dev store: ${(err as Error).message}\n`);
    }),
  });
  await applyGate();
  await store.start(listen.port, listen.host);
  const feedAt = opt('--feed');
  const feedCodes = argv.flatMap((a, i) => (a === '--feed-location' && argv[i + 1] ? [argv[i + 1]!] : []));
  if (!feedCodes.every(isCode)) throw new Error('--feed-location: two lower-case letters');
  const feed = feedAt ? new FeedReader({ ...endpoint(feedAt, '--feed'), codes: feedCodes, board: store.board }) : null;
  feed?.start();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        let status = 200;
        let answer: unknown;
        try {
          if (req.method !== 'POST' || req.url !== '/control') throw new Error('POST /control only');
          answer = control(store, JSON.parse(Buffer.concat(chunks).toString('utf8')) as ControlOp);
          // the rules are in place before the test hears back
          await applyGate();
        } catch (err) {
          status = 400;
          answer = { error: (err as Error).message };
        }
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? null));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(ctl.port, ctl.host, resolve));
  const ready = opt('--ready-file');
  if (ready) writeFileSync(ready, `${process.pid} ${store.port} ${(server.address() as AddressInfo).port}\n`);
  const quit = (): void => {
    server.close();
    feed?.stop();
    const ungate = gate ? gating.catch(() => undefined).then(() => nft(`table inet ${GATE_TABLE}\ndelete table inet ${GATE_TABLE}\n`)) : Promise.resolve();
    void Promise.all([store.stop(), ungate.catch(() => undefined)]).then(() => process.exit(0));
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

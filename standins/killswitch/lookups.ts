// The service's own name lookups for the profile's remotes. While the kill switch is on, DNS leaves
// the computer only through the tunnel; these lookups are the one exception, and the firewall tells
// them from any other program's by the source port of sockets that only this service holds.
import { createSocket, type Socket } from 'node:dgram';
import { randomInt } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { ipv6Bytes } from '../../src/main/killswitch/killswitch.js';

const TYPE_A = 1;
const TYPE_AAAA = 28;
const CLASS_IN = 1;
/** The resolver file's own limit on name servers. */
const MAX_RESOLVERS = 3;
export const LOOKUP_TIMEOUT_MS = 2000;

/** The name servers of a resolver file, as the system resolver would use them. */
export function resolversOf(resolvConf: string): string[] {
  const out: string[] = [];
  for (const m of resolvConf.matchAll(/^\s*nameserver\s+(\S+)/gm)) {
    const ip = m[1]!;
    if ((isIPv4(ip) || (isIPv6(ip) && ipv6Bytes(ip))) && !out.includes(ip)) out.push(ip);
  }
  return out.slice(0, MAX_RESOLVERS);
}

/** The addresses a hosts file gives each lower-case name, in file order. */
export function hostsOf(text: string): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const raw of text.split('\n')) {
    const [addr, ...aliases] = raw.replace(/#.*/, '').trim().split(/\s+/);
    if (!addr || !(isIPv4(addr) || isIPv6(addr))) continue;
    for (const alias of aliases) {
      const key = alias.toLowerCase();
      const list = names.get(key) ?? [];
      if (!list.includes(addr)) list.push(addr);
      names.set(key, list);
    }
  }
  return names;
}

/** A standard recursive query for one name. */
export function buildQuery(id: number, name: string, type: number): Buffer {
  const parts = [Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0])];
  for (const label of name.split('.')) parts.push(Buffer.from([label.length]), Buffer.from(label, 'latin1'));
  parts.push(Buffer.from([0, type >> 8, type & 0xff, 0, CLASS_IN]));
  return Buffer.concat(parts);
}

/** Offset just past a (possibly compressed) name; -1 when it runs off the message. */
function skipName(b: Buffer, at: number): number {
  let i = at;
  while (i < b.length) {
    const len = b[i]!;
    if (len === 0) return i + 1;
    if ((len & 0xc0) === 0xc0) return i + 2 <= b.length ? i + 2 : -1;
    if (len > 63) return -1;
    i += 1 + len;
  }
  return -1;
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/**
 * The addresses of an answer to query `id` of `type`: A and AAAA records of its answer section.
 * Null when the message is not that answer; an empty list when the name has no such address.
 */
export function parseAnswer(msg: Buffer, id: number, type: number): string[] | null {
  if (msg.length < 12 || msg.readUInt16BE(0) !== id) return null;
  const flags = msg.readUInt16BE(2);
  if ((flags & 0x8000) === 0 || msg.readUInt16BE(4) !== 1) return null;
  if ((flags & 0xf) !== 0) return [];
  let i = skipName(msg, 12);
  if (i < 0 || i + 4 > msg.length || msg.readUInt16BE(i) !== type) return null;
  i += 4;
  const out: string[] = [];
  for (let n = msg.readUInt16BE(6); n > 0; n--) {
    i = skipName(msg, i);
    if (i < 0 || i + 10 > msg.length) return out;
    const rtype = msg.readUInt16BE(i);
    const rclass = msg.readUInt16BE(i + 2);
    const len = msg.readUInt16BE(i + 8);
    i += 10;
    if (i + len > msg.length) return out;
    if (rclass === CLASS_IN && rtype === TYPE_A && len === 4 && type === TYPE_A) out.push([...msg.subarray(i, i + 4)].join('.'));
    if (rclass === CLASS_IN && rtype === TYPE_AAAA && len === 16 && type === TYPE_AAAA) out.push(ipv6Text(msg.subarray(i, i + 16)));
    i += len;
  }
  return out;
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  const x = ipv6Bytes(a);
  const y = ipv6Bytes(b);
  return x !== null && y !== null && x.every((v, i) => v === y[i]);
}

/** The hole in the firewall for the service's own lookups: its sockets' ports, the resolvers. */
export interface LookupException {
  port4: number | null;
  port6: number | null;
  resolvers4: string[];
  resolvers6: string[];
}

interface Pending {
  id: number;
  type: number;
  resolver: string;
  done: (answer: string[] | null) => void;
}

/** Sockets of our own for the lookups of one command; closed once the firewall no longer names them. */
export class OwnLookups {
  private readonly pending = new Set<Pending>();

  private constructor(
    private readonly resolvers: string[],
    private readonly sock4: Socket | null,
    private readonly sock6: Socket | null,
    private readonly dnsPort: number,
  ) {
    for (const s of [sock4, sock6]) s?.on('message', (msg, rinfo) => this.onMessage(msg, rinfo.address));
  }

  /** `dnsPort` is the resolvers' port: 53 but in tests. */
  static async open(resolvers: readonly string[], dnsPort = 53): Promise<OwnLookups> {
    const bind = (type: 'udp4' | 'udp6'): Promise<Socket> => new Promise((resolve, reject) => {
      const s = createSocket({ type, reuseAddr: false });
      s.once('error', reject);
      s.bind(0, () => {
        s.off('error', reject);
        s.on('error', () => undefined);
        resolve(s);
      });
    });
    // a family without a socket (no IPv6 here) leaves its resolvers out
    const sock4 = resolvers.some((r) => isIPv4(r)) ? await bind('udp4').catch(() => null) : null;
    const sock6 = resolvers.some((r) => isIPv6(r)) ? await bind('udp6').catch(() => null) : null;
    const usable = resolvers.filter((r) => (isIPv4(r) ? sock4 : sock6) !== null);
    return new OwnLookups(usable, sock4, sock6, dnsPort);
  }

  exception(): LookupException {
    return {
      port4: this.sock4?.address().port ?? null,
      port6: this.sock6?.address().port ?? null,
      resolvers4: this.resolvers.filter((r) => isIPv4(r)),
      resolvers6: this.resolvers.filter((r) => isIPv6(r)),
    };
  }

  /** Every address of `name` (IPv4 first), asking each resolver in turn until one answers. */
  async resolve(name: string): Promise<string[]> {
    for (const resolver of this.resolvers) {
      const [a, aaaa] = await Promise.all([this.ask(resolver, name, TYPE_A), this.ask(resolver, name, TYPE_AAAA)]);
      if (a !== null || aaaa !== null) return [...(a ?? []), ...(aaaa ?? [])];
    }
    return [];
  }

  close(): void {
    for (const p of [...this.pending]) p.done(null);
    this.sock4?.close();
    this.sock6?.close();
  }

  private ask(resolver: string, name: string, type: number): Promise<string[] | null> {
    const sock = isIPv4(resolver) ? this.sock4 : this.sock6;
    if (!sock) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry: Pending = {
        id: randomInt(0, 0x10000), type, resolver,
        done: (answer) => {
          clearTimeout(timer);
          this.pending.delete(entry);
          resolve(answer);
        },
      };
      const timer = setTimeout(() => entry.done(null), LOOKUP_TIMEOUT_MS);
      this.pending.add(entry);
      sock.send(buildQuery(entry.id, name, type), this.dnsPort, resolver, (err) => err && entry.done(null));
    });
  }

  private onMessage(msg: Buffer, from: string): void {
    for (const p of this.pending) {
      if (!sameAddress(p.resolver, from)) continue;
      const answer = parseAnswer(msg, p.id, p.type);
      if (answer !== null) return p.done(answer);
    }
  }
}

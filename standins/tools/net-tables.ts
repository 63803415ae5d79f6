// "route.exe print -4" and "arp.exe -a" in Windows' layout, from what `ip -j` reports.
const CRLF = '\r\n';
const RULE = '='.repeat(75);

/**
 * ipJson only casts parsed JSON to these types, so nothing has checked the fields before the code
 * below reads them.
 */
export interface IpLink {
  ifindex: number;
  ifname: string;
  link_type?: string;
  address?: string;
  flags?: string[];
}

export interface IpAddr {
  ifindex: number;
  ifname: string;
  flags?: string[];
  addr_info?: { family?: string; local?: string; prefixlen?: number; broadcast?: string }[];
}

/**
 * A missing type counts as unicast in the main table, while a row of the local table needs an
 * explicit one.
 */
export interface IpRoute {
  type?: string;
  dst: string;
  gateway?: string;
  dev?: string;
  prefsrc?: string;
  metric?: number;
}

export interface IpNeigh {
  dst: string;
  dev?: string;
  lladdr?: string;
  state?: string[];
}

/**
 * Tests the shape alone, which keeps IPv6 addresses and names out of the IPv4 columns.
 */
const QUAD = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function toNum(ip: string): number {
  return ip.split('.').reduce((acc, p) => acc * 256 + Number(p), 0);
}

export function maskOf(prefix: number): string {
  // Shift counts wrap at 32, so /0 needs its own case or it would come out as all ones. For /25
  // the shift by 7 gives 0xffffff80, which is 255.255.255.128.
  const bits = prefix <= 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return [24, 16, 8, 0].map((s) => (bits >>> s) & 0xff).join('.');
}

/** "default" and "a.b.c.d/n" as destination and mask; null for what is not IPv4. */
function destination(dst: string): { dest: string; mask: string } | null {
  if (dst === 'default') return { dest: '0.0.0.0', mask: '0.0.0.0' };
  const [addr, len] = dst.split('/');
  // A destination without a length is a single host, hence /32.
  const prefix = len === undefined ? 32 : Number(len);
  if (!addr || !QUAD.test(addr) || !Number.isInteger(prefix) || prefix < 0 || prefix > 32) return null;
  return { dest: addr, mask: maskOf(prefix) };
}

/** First IPv4 address of each device. */
function addressesByDev(addrs: readonly IpAddr[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const a of addrs) {
    // An entry without a family is taken as IPv4.
    const v4 = a.addr_info?.find((i) => (i.family ?? 'inet') === 'inet' && typeof i.local === 'string');
    if (v4?.local) out.set(a.ifname, v4.local);
  }
  return out;
}

export interface RouteRow {
  dest: string;
  mask: string;
  gateway: string;
  iface: string;
  metric: number;
}

/** The active IPv4 routes as Windows lists them: unicast routes of the main table, local and broadcast entries. */
export function routeRows(main: readonly IpRoute[], local: readonly IpRoute[], addrs: readonly IpAddr[]): RouteRow[] {
  const devAddr = addressesByDev(addrs);
  const rows: RouteRow[] = [];
  const add = (r: IpRoute): void => {
    const d = destination(r.dst);
    // The route's own source address wins over the device's first one. A default route through
    // eth0 without prefsrc therefore shows eth0's address, and a route with neither is dropped.
    const iface = r.prefsrc ?? (r.dev ? devAddr.get(r.dev) : undefined);
    if (!d || !iface || !QUAD.test(iface)) return;
    const gateway = r.gateway && QUAD.test(r.gateway) ? r.gateway : 'On-link';
    // A missing, negative or fractional metric is written as 0.
    rows.push({ ...d, gateway, iface, metric: Number.isInteger(r.metric) && r.metric! >= 0 ? r.metric! : 0 });
  };
  for (const r of main) if (r.type === undefined || r.type === 'unicast') add(r);
  for (const r of local) if (r.type === 'local' || r.type === 'broadcast') add(r);
  rows.sort((a, b) => toNum(a.dest) - toNum(b.dest) || toNum(a.mask) - toNum(b.mask) || a.metric - b.metric);
  return rows;
}

/**
 * Pads but never cuts; a quad has at most 15 characters, so a width of 17 keeps the columns apart.
 */
const col = (s: string, w: number): string => s.padStart(w);

export function routePrintOutput(links: readonly IpLink[], main: readonly IpRoute[], local: readonly IpRoute[], addrs: readonly IpAddr[]): string {
  const out: string[] = [RULE, 'Interface List'];
  // Sorts a copy, since the caller's list is read-only; the highest index comes first.
  for (const l of [...links].sort((a, b) => b.ifindex - a.ifindex)) {
    if (l.link_type === 'loopback') {
      out.push(`${String(l.ifindex).padStart(3)}...........................Software Loopback Interface ${l.ifindex}`);
      continue;
    }
    // Without a six-pair hardware address, as on a tunnel, this is empty and the padding below
    // fills the field with 18 dots.
    const mac = l.address && /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i.test(l.address) ? `${l.address.split(':').join(' ')} ` : '';
    out.push(`${String(l.ifindex).padStart(3)}...${mac.padEnd(18, '.')}......${l.ifname}`);
  }
  out.push(RULE, '', 'IPv4 Route Table', RULE, 'Active Routes:', 'Network Destination        Netmask          Gateway       Interface  Metric');
  for (const r of routeRows(main, local, addrs)) {
    out.push(`${col(r.dest, 17)}${col(r.mask, 17)}${col(r.gateway, 17)}${col(r.iface, 17)}${col(String(r.metric), 7)}`);
  }
  // nothing here is made persistent the Windows way (route -p)
  out.push(RULE, 'Persistent Routes:', '  None');
  out.push(RULE);
  return `${out.join(CRLF)}${CRLF}`;
}

/** The broadcast address of an address's subnet; none for /31 and /32. */
export function subnetBroadcast(ip: string, prefix: number | undefined): string | undefined {
  if (prefix === undefined || prefix >= 31 || prefix < 0 || !QUAD.test(ip)) return undefined;
  // The host bits are the inverted mask, 255 for a /24. A /0 is set apart because a shift by 32
  // would shift by nothing.
  const host = prefix === 0 ? 0xffffffff : ~(0xffffffff << (32 - prefix)) >>> 0;
  // The OR yields a signed number; `>>> 0` makes it unsigned again.
  const b = (toNum(ip) | host) >>> 0;
  return [24, 16, 8, 0].map((s) => (b >>> s) & 0xff).join('.');
}

/** "arp -a": each interface with an IPv4 address and an ARP table, its entries and broadcasts. */
export function arpOutput(addrs: readonly IpAddr[], neighs: readonly IpNeigh[]): { text: string; code: number } {
  const out: string[] = [];
  for (const a of [...addrs].sort((x, y) => x.ifindex - y.ifindex)) {
    if (a.flags?.includes('LOOPBACK') || a.flags?.includes('NOARP')) continue;
    const v4 = a.addr_info?.find((i) => (i.family ?? 'inet') === 'inet' && typeof i.local === 'string' && QUAD.test(i.local));
    if (!v4?.local) continue;
    // Keyed by address, so a repeated neighbour keeps its last entry and a broadcast is not listed
    // twice.
    const entries = new Map<string, { mac: string; type: string }>();
    for (const n of neighs) {
      if (n.dev !== a.ifname || !QUAD.test(n.dst) || !n.lladdr || !/^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i.test(n.lladdr)) continue;
      const state = n.state ?? [];
      if (state.includes('FAILED') || state.includes('INCOMPLETE')) continue;
      entries.set(n.dst, { mac: n.lladdr.toLowerCase().split(':').join('-'), type: state.includes('PERMANENT') || state.includes('NOARP') ? 'static' : 'dynamic' });
    }
    // A broadcast reported by the system goes before the computed one, and neither replaces a
    // neighbour already listed under that address.
    for (const b of [v4.broadcast ?? subnetBroadcast(v4.local, v4.prefixlen), '255.255.255.255']) {
      if (b && QUAD.test(b) && !entries.has(b)) entries.set(b, { mac: 'ff-ff-ff-ff-ff-ff', type: 'static' });
    }
    out.push('', `Interface: ${v4.local} --- 0x${a.ifindex.toString(16)}`, '  Internet Address      Physical Address      Type');
    for (const [ip, e] of [...entries].sort((x, y) => toNum(x[0]) - toNum(y[0]))) out.push(`  ${ip.padEnd(22)}${e.mac.padEnd(22)}${e.type}`);
  }
  // Reached with nothing only if no interface qualified; one without neighbours still lists
  // 255.255.255.255.
  if (out.length === 0) return { text: `No ARP Entries Found.${CRLF}`, code: 1 };
  return { text: `${out.join(CRLF)}${CRLF}`, code: 0 };
}

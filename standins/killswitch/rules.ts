// The kill switch's firewall, as one nftables script that replaces our whole table at once, and
// the resolver file of the DNS rule.
import type { KillSwitchServer } from '../../src/main/killswitch/killswitch.js';
import type { LookupException } from './lookups.js';

export const TABLE = 'tarnwick_killswitch';

/** Private ranges and link-local: the local network stays reachable. */
const LAN4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'];
/** Link-local, link-local multicast (neighbour discovery) and unique-local. */
const LAN6 = ['fe80::/10', 'ff02::/16', 'fc00::/7'];

const quoted = (names: readonly string[]): string => `{ ${names.map((n) => JSON.stringify(n)).join(', ')} }`;

const familyOf = (ip: string): string => (ip.includes(':') ? 'ip6' : 'ip');
const isAddressText = (ip: string): boolean => /^[0-9a-fA-F.:]+$/.test(ip);
const isPort = (n: unknown): boolean => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 65535;

/** The service's own lookups: out from its sockets to the resolvers, and their answers back. */
function lookupRules(hole: LookupException | null): { out: string[]; in: string[] } {
  const rules = { out: [] as string[], in: [] as string[] };
  if (!hole) return rules;
  const sides: [string, number | null, string[]][] = [['ip', hole.port4, hole.resolvers4], ['ip6', hole.port6, hole.resolvers6]];
  for (const [family, port, resolvers] of sides) {
    if (port === null || resolvers.length === 0) continue;
    if (!isPort(port) || !resolvers.every(isAddressText)) throw new Error('Invalid lookup exception');
    const set = `{ ${resolvers.join(', ')} }`;
    rules.out.push(`udp sport ${port} ${family} daddr ${set} udp dport 53 accept`);
    rules.in.push(`udp dport ${port} ${family} saddr ${set} udp sport 53 accept`);
  }
  return rules;
}

/**
 * The script for `nft -f -`. Declaring the table before deleting it makes the delete safe when the
 * table is missing; the whole script is one transaction, so there is never a moment without rules
 * while the kill switch stays on. With no server the table is simply removed. `lookups` opens DNS
 * for the service's own sockets alone, while it looks up the profile's host names.
 */
export function buildRuleset(servers: readonly KillSwitchServer[] | null, tunnelDevices: readonly string[], lookups: LookupException | null = null): string {
  const head = `table inet ${TABLE}\ndelete table inet ${TABLE}\n`;
  if (!servers || servers.length === 0) return head;
  for (const s of servers) {
    if (!isAddressText(s.ip) || !isPort(s.port) || (s.proto !== 'tcp' && s.proto !== 'udp')) throw new Error('Invalid server');
  }
  if (tunnelDevices.length === 0 || !tunnelDevices.every((d) => /^[a-z0-9]{1,15}$/.test(d))) throw new Error('Invalid tunnel devices');
  const hole = lookupRules(lookups);
  const toServers = servers.map((s) => `${familyOf(s.ip)} daddr ${s.ip} ${s.proto} dport ${s.port} accept`);
  const fromServers = servers.map((s) => `${familyOf(s.ip)} saddr ${s.ip} ${s.proto} sport ${s.port} accept`);
  const lines = (rules: string[]): string => rules.map((r) => `\n    ${r}`).join('');
  return `${head}table inet ${TABLE} {
  set lan4 {
    type ipv4_addr
    flags interval
    elements = { ${LAN4.join(', ')} }
  }
  set lan6 {
    type ipv6_addr
    flags interval
    elements = { ${LAN6.join(', ')} }
  }
  chain output {
    type filter hook output priority filter; policy drop;
    oifname "lo" accept
    oifname ${quoted(tunnelDevices)} accept${lines(toServers)}${lines(hole.out)}
    meta l4proto { tcp, udp } th dport 53 drop
    ip daddr @lan4 accept
    ip6 daddr @lan6 accept
    udp sport 68 udp dport 67 accept
    udp sport 546 udp dport 547 accept
  }
  chain input {
    type filter hook input priority filter; policy drop;
    iifname "lo" accept
    iifname ${quoted(tunnelDevices)} accept${lines(fromServers)}${lines(hole.in)}
    meta l4proto { tcp, udp } th sport 53 drop
    ip saddr @lan4 accept
    ip6 saddr @lan6 accept
    udp sport 67 udp dport 68 accept
    udp sport 547 udp dport 546 accept
  }
}
`;
}

export const RESOLV_MARK = '# Tarnwick VPN: every lookup goes to the VPN\'s DNS servers';

/** The resolver file while the DNS rule is set. */
export function resolvConfFor(servers: readonly string[]): string {
  return `${RESOLV_MARK}\n${servers.map((s) => `nameserver ${s}`).join('\n')}\n`;
}

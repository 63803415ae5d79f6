/*
 * Feeds hand-written `ip -j` data to the Windows table writers, then checks the exact text and
 * what a line-matching reader would pick out of it. The link, address and route lists are shared
 * between the suites' cases and only read. The route text is built once, while its suite is being
 * set up, and several cases look at that one string. The neighbour list belongs to the ARP suite
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { arpOutput, maskOf, routePrintOutput, routeRows, subnetBroadcast, type IpAddr, type IpLink, type IpNeigh, type IpRoute } from './net-tables.js';

// what `ip -j` reports in the lab's client namespace with a tunnel up
const links: IpLink[] = [
  { ifindex: 1, ifname: 'lo', link_type: 'loopback', address: '00:00:00:00:00:00' },
  { ifindex: 2, ifname: 'eth0', link_type: 'ether', address: '02:54:77:00:00:20' },
  { ifindex: 5, ifname: 'twwintun', link_type: 'none' },
];
const addrs: IpAddr[] = [
  { ifindex: 1, ifname: 'lo', flags: ['LOOPBACK', 'UP'], addr_info: [{ family: 'inet', local: '127.0.0.1', prefixlen: 8 }] },
  { ifindex: 2, ifname: 'eth0', flags: ['BROADCAST', 'UP'], addr_info: [{ family: 'inet', local: '198.51.100.20', prefixlen: 24 }] },
  { ifindex: 5, ifname: 'twwintun', flags: ['POINTOPOINT', 'NOARP', 'UP'], addr_info: [{ family: 'inet', local: '10.8.0.10', prefixlen: 24, broadcast: '10.8.0.255' }] },
];
const main: IpRoute[] = [
  { dst: 'default', gateway: '198.51.100.1', dev: 'eth0', metric: 25 },
  { dst: '10.8.0.0/24', dev: 'twwintun', prefsrc: '10.8.0.10' },
  { dst: '198.51.100.0/24', dev: 'eth0', prefsrc: '198.51.100.20' },
  { type: 'unreachable', dst: '192.0.2.0/24' },
  { dst: '0.0.0.0/1', dev: 'twwintun' },
];
/**
 * The anycast entry names a device that has an address, so only the type filter in routeRows can
 * keep it out.
 */
const local: IpRoute[] = [
  { type: 'local', dst: '127.0.0.0/8', dev: 'lo', prefsrc: '127.0.0.1' },
  { type: 'local', dst: '198.51.100.20', dev: 'eth0', prefsrc: '198.51.100.20' },
  { type: 'broadcast', dst: '198.51.100.255', dev: 'eth0', prefsrc: '198.51.100.20' },
  { type: 'anycast', dst: '10.8.0.0', dev: 'twwintun' },
];

/** The column rule a reader of this table goes by: five columns, dotted quads, "On-link", a metric. */
const QUAD = '\\d{1,3}(?:\\.\\d{1,3}){3}';
/**
 * The heading and the interface list do not match, as a line must hold quads in fixed places and
 * end in a number.
 */
const ROUTE_LINE = new RegExp(`^\\s*(${QUAD})\\s+(${QUAD})\\s+(${QUAD}|on-link)\\s+(${QUAD})\\s+(\\d+)\\s*$`, 'i');

describe('route.exe print -4', () => {
  const text = routePrintOutput(links, main, local, addrs);
  // Slicing 1 to 6 keeps the five captured columns without the whole match. Joining them with one
  // space takes the padding out of the comparison.
  const routes = text.split('\r\n').map((l) => ROUTE_LINE.exec(l)).filter((m) => m !== null).map((m) => m.slice(1, 6).join(' '));

  it('lists the unicast, local and broadcast routes in five columns, by destination', () => {
    assert.deepEqual(routes, [
      '0.0.0.0 0.0.0.0 198.51.100.1 198.51.100.20 25',
      '0.0.0.0 128.0.0.0 On-link 10.8.0.10 0',
      '10.8.0.0 255.255.255.0 On-link 10.8.0.10 0',
      '127.0.0.0 255.0.0.0 On-link 127.0.0.1 0',
      '198.51.100.0 255.255.255.0 On-link 198.51.100.20 0',
      '198.51.100.20 255.255.255.255 On-link 198.51.100.20 0',
      '198.51.100.255 255.255.255.255 On-link 198.51.100.20 0',
    ]);
  });

  it('uses Windows line ends and headings', () => {
    assert.ok(text.endsWith('\r\n'));
    assert.ok(!/[^\r]\n/.test(text));
    assert.match(text, /\r\nIPv4 Route Table\r\n/);
    assert.match(text, /\r\nActive Routes:\r\nNetwork Destination {8}Netmask {10}Gateway {7}Interface {2}Metric\r\n/);
    // The address and its trailing space fill the 18-character field exactly, so only the six
    // fixed dots stand before the name.
    assert.match(text, /\r\n {2}2\.\.\.02 54 77 00 00 20 \.\.\.\.\.\.eth0\r\n/);
    assert.match(text, /\r\n {2}1\.+Software Loopback Interface 1\r\n/);
    assert.match(text, /Persistent Routes:\r\n {2}None\r\n/);
  });

  it('leaves out a route whose device has no IPv4 address', () => {
    // With neither a prefsrc nor an address for the device there is nothing to put in the
    // Interface column.
    assert.deepEqual(routeRows([{ dst: '10.9.0.0/24', dev: 'nowhere' }], [], addrs), []);
  });

  const masks: [number, string][] = [[0, '0.0.0.0'], [1, '128.0.0.0'], [24, '255.255.255.0'], [25, '255.255.255.128'], [32, '255.255.255.255']];
  for (const [len, mask] of masks) it(`writes /${len} as ${mask}`, () => assert.equal(maskOf(len), mask));
});

/** A line a reader takes: a quad, a physical address of six "-"-joined pairs, and a type. */
const ARP_LINE = /^\s*(\d{1,3}(?:\.\d{1,3}){3})\s+([0-9a-f]{2}(?:-[0-9a-f]{2}){5})\s+\S+/i;

describe('arp.exe -a', () => {
  const neighs: IpNeigh[] = [
    { dst: '198.51.100.1', dev: 'eth0', lladdr: '02:54:77:00:00:01', state: ['PERMANENT'] },
    { dst: '198.51.100.10', dev: 'eth0', lladdr: '02:54:77:00:00:10', state: ['STALE'] },
    { dst: '198.51.100.30', dev: 'eth0', state: ['FAILED'] },
    { dst: '198.51.100.40', dev: 'eth0', lladdr: 'AA:BB:CC:DD:EE:FF', state: ['REACHABLE'] },
  ];

  it('lists each interface with its entries and broadcasts', () => {
    const { text, code } = arpOutput(addrs, neighs);
    assert.equal(code, 0);
    // The first empty string is the blank line before the interface, the last one gives the
    // closing line end. Neighbour .30 is missing because it FAILED, and the last two rows are
    // added by arpOutput itself.
    assert.equal(text, [
      '',
      'Interface: 198.51.100.20 --- 0x2',
      '  Internet Address      Physical Address      Type',
      '  198.51.100.1          02-54-77-00-00-01     static',
      '  198.51.100.10         02-54-77-00-00-10     dynamic',
      '  198.51.100.40         aa-bb-cc-dd-ee-ff     dynamic',
      '  198.51.100.255        ff-ff-ff-ff-ff-ff     static',
      '  255.255.255.255       ff-ff-ff-ff-ff-ff     static',
      '',
    ].join('\r\n'));
    // Three usable neighbours and two broadcasts make five.
    assert.ok(text.split('\r\n').filter((l) => ARP_LINE.test(l)).length === 5);
  });

  it('says so when there is nothing to list', () => {
    // Both interfaces are skipped for their flags, loopback and NOARP, so no heading is written
    // either.
    assert.deepEqual(arpOutput([addrs[0]!, addrs[2]!], []), { text: 'No ARP Entries Found.\r\n', code: 1 });
  });

  const broadcasts: [string, number, string | undefined][] = [['198.51.100.20', 24, '198.51.100.255'], ['10.1.2.3', 16, '10.1.255.255'], ['10.8.0.10', 31, undefined], ['10.8.0.10', 32, undefined]];
  for (const [ip, len, want] of broadcasts) it(`works out the broadcast of ${ip}/${len}`, () => assert.equal(subnetBroadcast(ip, len), want));
});

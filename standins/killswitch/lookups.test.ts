/*
 * Checks the DNS message parser, the readers of resolver and hosts files, and the lookup object
 * that joins queries to a socket. `answer` turns a query into a reply by keeping its header and
 * question and adding records, and it serves both the parser table and the small UDP server of the
 * last test. That server runs on the loopback address, so no outside name server is asked.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { describe, it } from 'node:test';
import { buildQuery, hostsOf, OwnLookups, parseAnswer, resolversOf } from './lookups.js';

const A = 1;
const AAAA = 28;

/** An answer to `query` with the given records; each record's name points at the question. */
function answer(query: Buffer, records: { type: number; data: number[] }[], opts: { rcode?: number; cname?: boolean } = {}): Buffer {
  // Works on a copy, because the parser table reuses the same query buffers for several cases.
  const head = Buffer.from(query);
  // Sets the response flag and both recursion flags; the low four bits carry the result code, so
  // `rcode` 3 gives 0x8183.
  head.writeUInt16BE(0x8180 | (opts.rcode ?? 0), 2);
  const parts: Buffer[] = [];
  let count = 0;
  if (opts.cname) {
    // vpn.example.com is an alias of "edge" + the question's name
    const target = Buffer.from([4, ...Buffer.from('edge'), 0xc0, 0x0c]);
    // Twelve bytes hold the fixed part of a record: name 2, type 2, class 2, lifetime 4, data
    // length 2. The name 0xc00c points to offset 12, where the question starts right after the
    // header.
    const rr = Buffer.alloc(12);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(5, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(target.length, 10);
    parts.push(rr, target);
    count++;
  }
  for (const r of records) {
    const rr = Buffer.alloc(12);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(r.type, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(r.data.length, 10);
    parts.push(rr, Buffer.from(r.data));
    count++;
  }
  head.writeUInt16BE(count, 6);
  return Buffer.concat([head, ...parts]);
}

describe('parseAnswer', () => {
  const q = buildQuery(0x1234, 'vpn.example.com', A);
  const q6 = buildQuery(0x1234, 'vpn.example.com', AAAA);
  const v6 = [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
  // Null means that the message is no answer to this query; an empty list means that it is one but
  // yields no address. The query takes 33 bytes and the record 16 more, so a cut at 40 falls
  // inside the record and gives an empty list.
  const cases: [string, Buffer, number, string[] | null][] = [
    ['two A records', answer(q, [{ type: A, data: [198, 51, 100, 10] }, { type: A, data: [198, 51, 100, 11] }]), A, ['198.51.100.10', '198.51.100.11']],
    ['an alias first', answer(q, [{ type: A, data: [198, 51, 100, 10] }], { cname: true }), A, ['198.51.100.10']],
    ['an AAAA record', answer(q6, [{ type: AAAA, data: v6 }]), AAAA, ['2001:db8:0:0:0:0:0:1']],
    ['an A record in an AAAA answer is not taken', answer(q6, [{ type: A, data: [198, 51, 100, 10] }]), AAAA, []],
    ['no such name', answer(q, [], { rcode: 3 }), A, []],
    ['a record of the wrong length', answer(q, [{ type: A, data: [1, 2, 3] }]), A, []],
    ['another query\'s id', answer(buildQuery(0x4321, 'vpn.example.com', A), [{ type: A, data: [1, 2, 3, 4] }]), A, null],
    ['the query itself', q, A, null],
    ['cut short', answer(q, [{ type: A, data: [198, 51, 100, 10] }]).subarray(0, 40), A, []],
    ['too short for a header', Buffer.from([0x12, 0x34, 0x81]), A, null],
  ];
  for (const [what, msg, type, want] of cases) it(what, () => assert.deepEqual(parseAnswer(msg, 0x1234, type), want));
});

describe('resolver and hosts files', () => {
  it('takes up to three plain name servers in order', () => {
    assert.deepEqual(resolversOf('# home\nnameserver 203.0.113.53\nsearch lan\nnameserver fe80::1%eth0\n nameserver 2001:db8::53\nnameserver 203.0.113.53\nnameserver 192.0.2.1\nnameserver 192.0.2.2\n'),
      ['203.0.113.53', '2001:db8::53', '192.0.2.1']);
    assert.deepEqual(resolversOf(''), []);
  });
  it('gives each name its addresses in file order, comments left out', () => {
    // Names are stored in lower case, so `VPN.example.com` and the later `vpn.example.com` share
    // one list. The line that starts with `bad` adds nothing, as that is no address.
    const hosts = hostsOf('127.0.0.1 localhost\n198.51.100.10 VPN.example.com vpn # main\n# 198.51.100.99 vpn.example.com\n2001:db8::10 vpn.example.com\nbad vpn.example.com\n');
    assert.deepEqual(hosts.get('vpn.example.com'), ['198.51.100.10', '2001:db8::10']);
    assert.deepEqual(hosts.get('vpn'), ['198.51.100.10']);
    assert.equal(hosts.has('#'), false);
  });
});

describe('OwnLookups', () => {
  it('asks from a socket of its own, which the firewall exception names, and reads both families', async () => {
    const server = createSocket('udp4');
    const seenPorts = new Set<number>();
    server.on('message', (msg, rinfo) => {
      seenPorts.add(rinfo.port);
      // The query ends with the question's type and class, two bytes each, so the type is four
      // bytes before the end.
      const type = msg.readUInt16BE(msg.length - 4);
      const records = type === A ? [{ type: A, data: [198, 51, 100, 10] }] : [{ type: AAAA, data: [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2] }];
      server.send(answer(msg, records), rinfo.port, rinfo.address);
    });
    await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
    // The server must be bound first: it asks for port 0, and the port that the system picked is
    // passed on here.
    const lookups = await OwnLookups.open(['127.0.0.1'], server.address().port);
    try {
      // Read before the first query, which shows that the local port is already settled once
      // `open` has returned.
      const hole = lookups.exception();
      assert.deepEqual(await lookups.resolve('vpn.example.com'), ['198.51.100.10', '2001:db8:0:0:0:0:0:2']);
      // Both queries, A and AAAA, must come from that one port, since a second source port would
      // make the list longer.
      assert.deepEqual([...seenPorts], [hole.port4]);
      assert.deepEqual(hole.resolvers4, ['127.0.0.1']);
    } finally {
      lookups.close();
      // An open UDP socket would keep the test process from ending.
      server.close();
    }
  });
});

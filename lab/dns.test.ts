/*
 * Tests the lab's DNS answerer and credential check as plain functions on buffers and strings,
 * with no sockets and no running lab. Queries made by buildQuery go through answerQuery, and
 * firstAddress reads the address back out of the reply. The cases are tables, with one test per
 * row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answerQuery, buildQuery, firstAddress, type DnsAnswers } from './dns.js';
import { credentialsMatch } from './verify-user.js';

const answers: DnsAnswers = { names: new Map([['store.tarnwick.test', '198.51.100.10']]), fallback: '10.8.0.1' };

describe('lab DNS answerer', () => {
  // The last two columns are the address expected back and the response code. Type 28 (AAAA) gives
  // code 0 without a record, hence null; a name with no entry and no fallback gives 3, NXDOMAIN.
  const cases: [string, Buffer, DnsAnswers, string | null, number][] = [
    ['a known name', buildQuery(1, 'store.tarnwick.test'), answers, '198.51.100.10', 0],
    ['a known name in another case', buildQuery(2, 'Store.Tarnwick.TEST'), answers, '198.51.100.10', 0],
    ['any other name', buildQuery(3, 'example.org'), answers, '10.8.0.1', 0],
    ['an AAAA query', buildQuery(4, 'example.org', 28), answers, null, 0],
    ['a name without a fallback', buildQuery(5, 'example.org'), { names: new Map(), fallback: null }, null, 3],
  ];
  for (const [what, query, table, address, rcode] of cases) {
    it(`answers ${what}`, () => {
      const reply = answerQuery(query, table);
      assert.ok(reply);
      assert.equal(reply.readUInt16BE(0), query.readUInt16BE(0));
      assert.ok(reply.readUInt16BE(2) & 0x8000, 'a response');
      assert.equal(reply.readUInt16BE(2) & 0xf, rcode);
      assert.equal(firstAddress(reply), address);
    });
  }

  // The first message has its response bit set, the second is shorter than the 12-byte header, and
  // the last announces a 40-byte label but carries one byte.
  const ignored: [string, Buffer][] = [
    ['a response', (() => { const q = buildQuery(6, 'a.b'); q[2]! |= 0x80; return q; })()],
    ['a short message', Buffer.alloc(5)],
    ['a name running past the end', Buffer.concat([buildQuery(7, 'a.b').subarray(0, 12), Buffer.from([40, 0x61])])],
  ];
  for (const [what, msg] of ignored) it(`ignores ${what}`, () => assert.equal(answerQuery(msg, answers), null));
});

describe('lab credential check', () => {
  const expected = { username: 'tester', password: 's3cret' };
  const cases: [string, string, boolean][] = [
    ['the right pair', 'tester\ns3cret\n', true],
    ['the right pair with CRLF', 'tester\r\ns3cret\r\n', true],
    ['a wrong password', 'tester\nwrong\n', false],
    ['a wrong user', 'other\ns3cret\n', false],
    ['a password with a suffix', 'tester\ns3cret2\n', false],
    ['nothing', '', false],
  ];
  for (const [what, given, ok] of cases) it(`${ok ? 'admits' : 'refuses'} ${what}`, () => assert.equal(credentialsMatch(given, expected), ok));
});

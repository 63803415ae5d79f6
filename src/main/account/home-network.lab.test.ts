// The network reading in the lab's client namespace: the route.exe and arp.exe stand-ins print the
// namespace's real tables, and the reading fingerprints the lab's home router.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LAB, labSkipReason } from '../../../lab/lab.js';
import { fingerprintOf, readNetworkInfo } from './home-network.js';

const skip = labSkipReason();
const SALT = '00112233445566778899aabbccddeeff';

describe('reading the network in the lab', { skip: skip ?? false }, () => {
  it('fingerprints the home router behind the default route, with no other VPN', async () => {
    assert.deepEqual(await readNetworkInfo({ salt: SALT }), { fp: fingerprintOf({ mac: LAB.routerMac, salt: SALT }), tunnel: false });
  });
});

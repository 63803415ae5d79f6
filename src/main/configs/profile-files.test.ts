import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MAX_CONFIG_BYTES } from './config-store.js';
import { parseOvpn } from './ovpn-parser.js';
import { droppedSource, fileMessages, folderSource, inlineProfileFiles } from './profile-files.js';

const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A folder holding the profile's companions, and one beside it that the profile must not reach. */
function folders(): { dir: string; outside: string } {
  const root = mkdtempSync(join(tmpdir(), 'tw-profile-files-'));
  roots.push(root);
  const dir = join(root, 'profiles');
  const outside = join(root, 'secret');
  mkdirSync(join(dir, 'keys'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(dir, 'ca.crt'), '-----BEGIN CERTIFICATE-----\nCA\n-----END CERTIFICATE-----\n');
  writeFileSync(join(dir, 'client.crt'), '-----BEGIN CERTIFICATE-----\r\nCLIENT\r\n-----END CERTIFICATE-----');
  writeFileSync(join(dir, 'keys', 'client.key'), '-----BEGIN PRIVATE KEY-----\nKEY\n-----END PRIVATE KEY-----\n');
  writeFileSync(join(dir, 'ta key.txt'), '-----BEGIN OpenVPN Static key V1-----\nTA\n-----END OpenVPN Static key V1-----\n');
  writeFileSync(join(dir, 'tc.key'), 'TC\n');
  writeFileSync(join(dir, 'tc2.key'), 'TC2\n');
  writeFileSync(join(dir, 'client.p12'), Buffer.from([0x30, 0x82, 0x00, 0xff, 0x00, 0x01]));
  writeFileSync(join(dir, 'login.txt'), 'user\npassword\n');
  writeFileSync(join(outside, 'stolen.key'), 'NOT YOURS\n');
  symlinkSync(join(outside, 'stolen.key'), join(dir, 'link-out.key'));
  symlinkSync(join(dir, 'tc.key'), join(dir, 'link-in.key'));
  symlinkSync(outside, join(dir, 'out'));
  mkdirSync(join(dir, 'folder.crt'));
  writeFileSync(join(dir, 'huge.crt'), 'x'.repeat(MAX_CONFIG_BYTES + 1));
  return { dir, outside };
}

describe('files beside the profile', () => {
  it('writes every named file into the profile as its block, and drops a login file', () => {
    const { dir } = folders();
    const profile = [
      'client',
      'remote vpn.example.net 1194 udp',
      'ca ca.crt',
      '--cert "client.crt"',
      'key keys/client.key # the private one',
      "tls-auth 'ta key.txt' 1",
      'tls-crypt link-in.key',
      'tls-crypt-v2 tc2.key',
      'pkcs12 client.p12',
      'auth-user-pass login.txt',
      '<connection>',
      'remote b.example',
      '</connection>',
      '',
    ].join('\n');
    const got = inlineProfileFiles(profile, folderSource(dir));
    assert.equal(
      got,
      [
        'client',
        'remote vpn.example.net 1194 udp',
        '<ca>', '-----BEGIN CERTIFICATE-----', 'CA', '-----END CERTIFICATE-----', '</ca>',
        '<cert>', '-----BEGIN CERTIFICATE-----', 'CLIENT', '-----END CERTIFICATE-----', '</cert>',
        '<key>', '-----BEGIN PRIVATE KEY-----', 'KEY', '-----END PRIVATE KEY-----', '</key>',
        '<tls-auth>', '-----BEGIN OpenVPN Static key V1-----', 'TA', '-----END OpenVPN Static key V1-----', '</tls-auth>',
        'key-direction 1',
        '<tls-crypt>', 'TC', '</tls-crypt>',
        '<tls-crypt-v2>', 'TC2', '</tls-crypt-v2>',
        '<pkcs12>', Buffer.from([0x30, 0x82, 0x00, 0xff, 0x00, 0x01]).toString('base64'), '</pkcs12>',
        'auth-user-pass',
        '<connection>',
        'remote b.example',
        '</connection>',
        '',
      ].join('\n'),
    );
    // the profile still reads the same, and nothing of the login file is in it
    assert.deepEqual(parseOvpn(got), parseOvpn(profile));
    assert.ok(!got.includes('password'));
  });

  it('leaves a profile that names no file exactly as it is, blocks and [inline] included', () => {
    const { dir } = folders();
    for (const text of [
      'remote a.example\r\n<ca>\r\nca missing.crt\r\n</ca>\r\n',
      'remote a.example\nca [inline]\n<ca>\nX\n</ca>\nauth-user-pass\n# ca missing.crt\n',
    ]) {
      assert.equal(inlineProfileFiles(text, folderSource(dir)), text);
    }
  });

  it('keeps the line ends of a CRLF profile', () => {
    const { dir } = folders();
    assert.equal(inlineProfileFiles('remote a.example\r\ntls-auth tc.key 0\r\n', folderSource(dir)), 'remote a.example\r\n<tls-auth>\r\nTC\r\n</tls-auth>\r\nkey-direction 0\r\n');
  });

  it('refuses a profile whose file is missing, out of its folder or no file, naming the file', () => {
    const { dir, outside } = folders();
    const cases: Array<[string, string]> = [
      ['ca nothing.crt', fileMessages.missingBeside('nothing.crt')],
      ['cert keys/none.crt', fileMessages.missingBeside('keys/none.crt')],
      [`key ${join(outside, 'stolen.key')}`, fileMessages.outside(join(outside, 'stolen.key'))],
      ['key ../secret/stolen.key', fileMessages.outside('../secret/stolen.key')],
      ['key keys/../../secret/stolen.key', fileMessages.outside('keys/../../secret/stolen.key')],
      ['key C:\\\\keys\\\\client.key', fileMessages.outside('C:\\keys\\client.key')],
      ['key link-out.key', fileMessages.outside('link-out.key')],
      ['key out/stolen.key', fileMessages.outside('out/stolen.key')],
      ['ca folder.crt', fileMessages.notFile('folder.crt')],
      ['ca client.p12', fileMessages.notText('client.p12')],
      ['ca huge.crt', 'Config file is too large'],
    ];
    for (const [line, message] of cases) {
      assert.throws(() => inlineProfileFiles(`remote a.example\n${line}\n`, folderSource(dir)), { message }, line);
    }
  });

  it('takes dropped files by name only', () => {
    const files = [{ name: 'ca.crt', data: Buffer.from('CA\n') }];
    assert.equal(inlineProfileFiles('remote a.example\nca ca.crt\n', droppedSource(files)), 'remote a.example\n<ca>\nCA\n</ca>\n');
    for (const name of ['keys/ca.crt', 'other.crt']) {
      assert.throws(() => inlineProfileFiles(`remote a.example\nca ${name}\n`, droppedSource(files)), { message: fileMessages.missingDropped(name) });
    }
    assert.throws(() => inlineProfileFiles('remote a.example\nca ../ca.crt\n', droppedSource(files)), { message: fileMessages.outside('../ca.crt') });
  });
});

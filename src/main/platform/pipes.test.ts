/*
 * Pins the mapping from pipe names to socket paths, with the platform passed in so that one run
 * covers both branches.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { pipePath } from './pipes.js';

it('pipePath maps pipe names to sockets on Linux and keeps them on Windows', () => {
  // Separators become dashes, so ..\..\etc\x ends up as one file name, ..-..-etc-x.sock, inside
  // the pipes folder.
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ['\\\\.\\pipe\\openvpnTarnwick\\service', 'linux', '/run/tarnwick/pipes/openvpnTarnwick-service.sock'],
    ['\\\\.\\pipe\\openvpnTarnwick\\service', 'win32', '\\\\.\\pipe\\openvpnTarnwick\\service'],
    ['\\\\.\\pipe\\..\\..\\etc\\x', 'linux', '/run/tarnwick/pipes/..-..-etc-x.sock'],
    ['\\\\.\\pipe\\a b$c', 'linux', '/run/tarnwick/pipes/a_b_c.sock'],
  ];
  for (const [name, platform, want] of cases) assert.equal(pipePath(name, platform), want, name);
});

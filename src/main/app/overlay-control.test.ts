/*
 * Drives OverlayControl against real settings on disk and, when the overlay is on, a real HTTP
 * server on the loopback address. Each test gets its own control from rig(), changes settings
 * through it and then requests the state URL to see what is being served. Tests that start a
 * server stop it in a finally block, since a failed assertion would otherwise leave it listening.
 * Ports come from freePort() wherever a server has to start.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { ConfigRecord, StatusRecord } from '../../shared/records.js';
import { Settings } from '../configs/settings.js';
import { OverlayControl } from './overlay-control.js';
import { freePort } from '../../../test/management-fixture.js';

const top = mkdtempSync(join(tmpdir(), 'tw-overlay-control-'));
after(() => rmSync(top, { recursive: true, force: true }));
/**
 * Numbers the settings folders d0, d1 and so on, so no test reads a token or port stored by
 * another.
 */
let n = 0;


/**
 * Holds a port on the same address the overlay uses and resolves once it is listening. The caller
 * has to close the returned server.
 */
async function occupy(port: number): Promise<Server> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(port, '127.0.0.1', r));
  return s;
}

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // a fresh connection each time: a kept one would outlive the server it was made to
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host }, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      // Any HTTP status resolves, so a 404 is a result to compare; a refused connection rejects
      // instead.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const stateUrl = (c: OverlayControl): string => c.url().replace(/\?style=.*$/, 'state');

/**
 * Connected by default; a test passes the fields it wants different. No makeServer is given, so
 * the control builds the real OverlayServer.
 */
function rig(status: Partial<StatusRecord> = {}) {
  const settings = new Settings(join(top, `d${n++}`));
  const current: StatusRecord = { phase: 'connected', detail: '', configId: '0123456789abcdef', localIp: '', remoteIp: '', since: 1, driver: null, ...status };
  const config = { id: '0123456789abcdef', flag: 'NL' } as ConfigRecord;
  const logs: string[] = [];
  const control = new OverlayControl({ settings, status: () => current, config: (id) => (id === config.id ? config : null), log: (l) => logs.push(l) });
  return { settings, control, logs };
}

describe('OverlayControl', () => {
  it('makes the token once, and gives a URL also while the overlay is off', () => {
    const { settings, control } = rig();
    assert.equal(settings.get().overlayToken, null);
    // Has to come before the token is read: url() is what makes and stores it on first use.
    const url = control.url();
    const token = settings.get().overlayToken as string;
    assert.match(token, /^[0-9a-f]{32}$/);
    assert.equal(url, `http://127.0.0.1:47615/${token}/?style=pill`);
    settings.set('overlayStyle', 'compact');
    assert.equal(control.url(), `http://127.0.0.1:47615/${token}/?style=compact`);
    assert.equal(control.running, false);
  });

  it('runs a server while on, serving the country of the connected server, and stops it when off', async () => {
    const { settings, control, logs } = rig();
    // Set directly while the overlay is off, so nothing restarts, and the test does not depend on
    // the default port being free.
    settings.set('overlayPort', await freePort());
    await control.setSetting('overlayEnabled', true);
    try {
      assert.equal(control.running, true);
      assert.deepEqual(JSON.parse((await get(stateUrl(control))).body), { state: 'protected', location: 'Netherlands' });
      // Not a key that restarts the server: the payload is built on each request, so the next one
      // already lacks the country.
      await control.setSetting('overlayShowLocation', false);
      assert.deepEqual(JSON.parse((await get(stateUrl(control))).body), { state: 'protected', location: null });
      assert.match(logs[0] ?? '', /^\[overlay\] Stream overlay on 127\.0\.0\.1:\d+$/);
      await control.setSetting('overlayEnabled', false);
      assert.equal(control.running, false);
      await assert.rejects(get(stateUrl(control)), /ECONNREFUSED/);
    } finally {
      await control.stop();
    }
  });

  it('leaves the overlay off when its port is taken, and the old port in force when a new one is', async () => {
    const { settings, control } = rig();
    const taken = await freePort();
    const blocker = await occupy(taken);
    try {
      settings.set('overlayPort', taken);
      // The failed start makes setSetting write the earlier false back, leaving setting and server
      // both off.
      await assert.rejects(control.setSetting('overlayEnabled', true), { message: `Port ${taken} is already in use. Choose another overlay port.` });
      assert.deepEqual([settings.get().overlayEnabled, control.running], [false, false]);

      const good = await freePort();
      settings.set('overlayPort', good);
      await control.setSetting('overlayEnabled', true);
      // The server on the good port is stopped before the new start is tried. When that fails, the
      // old port is stored again and a second apply starts a server there, which the 200 below
      // confirms.
      await assert.rejects(control.setSetting('overlayPort', taken), { message: `Port ${taken} is already in use. Choose another overlay port.` });
      assert.equal(settings.get().overlayPort, good);
      assert.equal((await get(stateUrl(control))).status, 200);
    } finally {
      await control.stop();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  it('restarts under a new token on reset, so the old link answers 404', async () => {
    // This config has a flag too, but while connecting the payload says unprotected and gives no
    // location.
    const { settings, control } = rig({ phase: 'connecting' });
    settings.set('overlayPort', await freePort());
    await control.setSetting('overlayEnabled', true);
    try {
      const old = stateUrl(control);
      assert.deepEqual(JSON.parse((await get(old)).body), { state: 'unprotected', location: null });
      await control.resetLink();
      assert.notEqual(stateUrl(control), old);
      // The port is the same after the reset, so the old link still reaches a server, which
      // rejects its token; a changed port would give a refused connection instead.
      assert.equal((await get(old)).status, 404);
      assert.equal((await get(stateUrl(control))).status, 200);
    } finally {
      await control.stop();
    }
  });

  it('refuses a bad value before anything changes', async () => {
    const { settings, control } = rig();
    await assert.rejects(control.setSetting('overlayPort', 80), /Bad value/);
    await assert.rejects(control.setSetting('overlayStyle', 'huge'), /Bad value/);
    // Both values were refused as they were being stored, before any apply, so the defaults still
    // stand and no server was started.
    assert.deepEqual([settings.get().overlayPort, settings.get().overlayStyle, control.running], [47615, 'pill', false]);
  });
});

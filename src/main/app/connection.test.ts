/*
 * Drives `ConnectionControl` through fakes for its store, settings, credentials, engine and
 * fan-out, and checks what it asks of them and in which order. `rig` builds one control with its
 * neighbours; calls to the engine, kill switch and window share one list, while events for the
 * page go into another. The fake engine updates its status on connect and disconnect, because the
 * control's next decision depends on it. The last group adds the real management client, `Bridge`
 * and tunnel operations, so that an OpenVPN line becomes a prompt and the page's answer travels
 * back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CredentialsRequest, StoredConfig as ConfigRecord } from '../../shared/records.js';
import type { CredentialsPrompt } from '../../shared/bridge.js';
import { RecordingHost } from '../../../test/management-fixture.js';
import { ManagementClient } from '../tunnel/management.js';
import type { StatusRecord } from '../tunnel/status.js';
import { Bridge } from './bridge.js';
import { ConnectionControl, type ConnectionEngine, type FanOut } from './connection.js';
import { registerTunnelOps } from './ops/tunnel.js';

const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';

function record(id: string, host: string): ConfigRecord {
  return { id, fileName: `${id}.ovpn`, name: id.slice(0, 3), flag: null, host, port: 1194, proto: 'udp', authUserPass: true, importedAt: 1, source: null } as ConfigRecord;
}

const idle: StatusRecord = { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null };

/** Records what connection control asks of its neighbours, in order. */
function rig(opts: {
  killSwitch?: boolean; killSwitchFails?: string; forgetFails?: string; provideFails?: string; saved?: Record<string, { username: string; password: string }>;
  allowed?: { ip: string; host?: string }[];
} = {}) {
  // One list for different neighbours, so a test can assert the order between them, such as kill
  // switch before engine.
  const calls: string[] = [];
  const settings: Record<string, unknown> = { killSwitch: opts.killSwitch ?? false, lastConfigId: null, connectOnLaunch: false };
  // A shallow copy: `forget` deletes entries here without touching the object the test passed in.
  const saved = { ...(opts.saved ?? {}) };
  const engine: ConnectionEngine & { status: StatusRecord } = {
    status: { ...idle },
    available: () => true,
    // Moving to 'connecting' with the id is what lets a second `doConnect` see that this config is
    // already under way. Addresses are added to the recorded text when given.
    connect: async (t) => { calls.push(`connect ${t.id} ${t.path}${t.remoteAddresses ? ` ${JSON.stringify(t.remoteAddresses)}` : ''}`); engine.status = { ...idle, phase: 'connecting', configId: t.id }; },
    disconnect: async () => { calls.push('disconnect'); engine.status = { ...idle, configId: engine.status.configId }; },
    provideCredentials: (u) => {
      calls.push(`provide ${u}`);
      if (opts.provideFails) throw new Error(opts.provideFails);
    },
  };
  const sent: Array<[string, unknown]> = [];
  const fanOut: FanOut = {
    send: (e, p) => sent.push([e, p]),
    showWindow: () => calls.push('showWindow'),
    updateTray: () => calls.push('tray'),
    homeIpTrigger: () => calls.push('homeIp'),
    syncDnsRule: (s) => calls.push(`dns ${s.phase}`),
  };
  const control = new ConnectionControl({
    store: { list: () => [record(A, '198.51.100.10'), record(B, '198.51.100.11')], pathFor: (id) => `/data/configs/${id}.ovpn` },
    settings: { get: (k) => settings[k], set: (k, v) => { settings[k] = v; } },
    credentials: {
      get: (id) => saved[id] ?? null,
      forget: (id) => {
        calls.push(`forget ${id}`);
        // Thrown after the call is recorded and before the entry is deleted, so a failed removal
        // can be told from one that was not attempted.
        if (opts.forgetFails) throw new Error(opts.forgetFails);
        delete saved[id];
      },
      available: () => true,
    },
    engine,
    killSwitchEnableFor: async (c) => {
      calls.push(`killswitch ${c.id}`);
      if (opts.killSwitchFails) throw new Error(opts.killSwitchFails);
      return opts.allowed;
    },
    fanOut,
    log: (l) => calls.push(`log ${l}`),
  });
  return { control, calls, settings, engine, sent, saved };
}

describe('ConnectionControl connect and disconnect', () => {
  it('records the last config and starts the engine on its profile', async () => {
    const r = rig();
    await r.control.doConnect(A);
    assert.equal(r.settings.lastConfigId, A);
    assert.deepEqual(r.calls, [`connect ${A} /data/configs/${A}.ovpn`]);
  });

  it('changes nothing but lastConfigId for the config already connecting', async () => {
    const r = rig();
    await r.control.doConnect(A);
    // Overwritten so that the check below proves the second call writes the setting again, though
    // it starts nothing.
    r.settings.lastConfigId = 'x';
    await r.control.doConnect(A);
    assert.equal(r.settings.lastConfigId, A);
    assert.equal(r.calls.length, 1);
  });

  it('takes the old tunnel down and lets the new server through before starting it', async () => {
    const r = rig({ killSwitch: true });
    await r.control.doConnect(A);
    await r.control.doConnect(B);
    // The order matters: A's tunnel goes down before the kill switch is set for B, and B's engine
    // start waits for that. There is no 'disconnect' before A, as the engine was idle.
    assert.deepEqual(r.calls, [`killswitch ${A}`, `connect ${A} /data/configs/${A}.ovpn`, 'disconnect', `killswitch ${B}`, `connect ${B} /data/configs/${B}.ovpn`]);
  });

  it('fails with the kill switch error and starts nothing', async () => {
    const r = rig({ killSwitch: true, killSwitchFails: 'Kill switch helper is not installed' });
    await assert.rejects(r.control.doConnect(A), /Kill switch helper is not installed/);
    assert.deepEqual(r.calls, [`killswitch ${A}`]);
  });

  it('refuses an unknown id and leaves lastConfigId alone', async () => {
    const r = rig();
    r.settings.lastConfigId = A;
    // The id has to be looked up before the setting is written; otherwise a bad id would replace
    // A.
    await assert.rejects(r.control.doConnect('cccccccccccccccc'), { message: 'Unknown location' });
    await assert.rejects(r.control.doConnect(''), { message: 'Unknown location' });
    assert.equal(r.settings.lastConfigId, A);
  });

  it('picks the kill switch config from the status, then the last used, then the first', async () => {
    const r = rig();
    assert.equal(r.control.killSwitchConfig()?.id, A);
    r.settings.lastConfigId = B;
    assert.equal(r.control.killSwitchConfig()?.id, B);
    // An id that is not listed falls through to the first config in the list, here A.
    r.settings.lastConfigId = 'gone';
    assert.equal(r.control.killSwitchConfig()?.id, A);
    r.engine.status = { ...idle, configId: B };
    assert.equal(r.control.killSwitchConfig()?.id, B);
  });

  it('connects on launch only to a listed last config', async () => {
    const r = rig();
    r.settings.connectOnLaunch = true;
    r.settings.lastConfigId = 'cccccccccccccccc';
    r.control.connectOnLaunch();
    // `connectOnLaunch` is not awaited, so one `setImmediate` turn lets pending promise steps run
    // before `calls` is read; without it the empty list would prove little.
    await new Promise((res) => setImmediate(res));
    // An unlisted last config gives no connection at all, unlike `killSwitchConfig`, which falls
    // back to the first one.
    assert.deepEqual(r.calls, []);
    r.settings.lastConfigId = B;
    r.control.connectOnLaunch();
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.calls, [`connect ${B} /data/configs/${B}.ovpn`]);
  });
});

describe('ConnectionControl with host names behind the kill switch', () => {
  it('hands the engine the address the kill switch found for each host name, and nothing for addresses', async () => {
    const r = rig({ killSwitch: true, allowed: [{ ip: '198.51.100.10' }, { ip: '198.51.100.11', host: 'vpn.example.com' }, { ip: '2001:db8::1', host: 'VPN.example.com' }] });
    await r.control.doConnect(A);
    assert.deepEqual(r.calls.slice(-1), [`connect ${A} /data/configs/${A}.ovpn {"vpn.example.com":"198.51.100.11"}`]);
    const plain = rig({ killSwitch: true, allowed: [{ ip: '198.51.100.10' }] });
    await plain.control.doConnect(A);
    assert.deepEqual(plain.calls.slice(-1), [`connect ${A} /data/configs/${A}.ovpn`]);
  });
});

describe('ConnectionControl status fan-out', () => {
  it('runs the steps in order and asks for a home IP check only when an attempt ends', () => {
    const r = rig();
    // The first 'disconnected' follows 'connecting', so `homeIp` comes ahead of its tray and DNS
    // steps. The second follows another 'disconnected' and asks for no check. The engine's status
    // stays idle throughout, so the control has to remember the previous phase itself.
    const phases: StatusRecord['phase'][] = ['connecting', 'disconnected', 'disconnected', 'connected'];
    for (const phase of phases) r.control.onStatus({ ...idle, phase });
    assert.deepEqual(r.calls, ['tray', 'dns connecting', 'homeIp', 'tray', 'dns disconnected', 'tray', 'dns disconnected', 'tray', 'dns connected']);
    assert.deepEqual(r.sent.map(([e, p]) => `${e} ${(p as StatusRecord).phase}`), phases.map((p) => `status ${p}`));
  });
});

describe('ConnectionControl credentials', () => {
  const ask = (over: Partial<CredentialsRequest>): CredentialsRequest => ({ realm: 'Auth', needsUsername: true, configId: A, failed: false, ...over });

  it('answers from saved credentials, and forgets them once refused', () => {
    const r = rig({ saved: { [A]: { username: 'alice', password: 'pw' } } });
    r.control.onCredentialsRequest(ask({}));
    assert.deepEqual(r.calls, ['provide alice']);
    assert.equal(r.sent.length, 0);
    // The same request with `failed` set means the saved login was refused: offering it again
    // would fail again, so it is dropped and the user is asked.
    r.control.onCredentialsRequest(ask({ failed: true }));
    assert.deepEqual(r.calls, ['provide alice', `forget ${A}`, 'showWindow']);
    assert.deepEqual(r.sent, [['credentialsRequest', { ...ask({ failed: true }), canRemember: true }]]);
    assert.equal(r.control.askedForUsername(), true);
  });

  it('still asks the user when forgetting the refused credentials fails, and logs why', () => {
    const r = rig({ saved: { [A]: { username: 'alice', password: 'pw' } }, forgetFails: 'The credentials could not be saved' });
    r.control.onCredentialsRequest(ask({ failed: true }));
    assert.deepEqual(r.sent, [['credentialsRequest', { ...ask({ failed: true }), canRemember: true }]]);
    assert.deepEqual(r.calls, [`forget ${A}`, 'log [tarnwick] The credentials could not be saved', 'showWindow']);
  });

  it('saved credentials the engine cannot hand over are forgotten and the user is asked', () => {
    // The line break makes the username unusable for the engine. The login has to be forgotten, or
    // the next request would try it and fail again.
    const r = rig({ saved: { [A]: { username: 'alice\nx', password: 'pw' } }, provideFails: 'Invalid characters in value' });
    r.control.onCredentialsRequest(ask({}));
    assert.deepEqual(r.calls, ['provide alice\nx', 'log [tarnwick] Saved credentials not usable: Invalid characters in value', `forget ${A}`, 'showWindow']);
    assert.deepEqual(r.saved, {});
    assert.deepEqual(r.sent, [['credentialsRequest', { ...ask({}), canRemember: true }]]);
  });

  it('asks the user for a proxy login and leaves the saved VPN login alone', () => {
    // Both states matter: with `failed` false the saved login could be sent to the proxy, with
    // true it could be deleted for a refusal that was not its own.
    for (const failed of [false, true]) {
      const r = rig({ saved: { [A]: { username: 'alice', password: 'pw' } } });
      const proxy = ask({ realm: 'HTTP Proxy', failed });
      r.control.onCredentialsRequest(proxy);
      assert.deepEqual(r.calls, ['showWindow'], 'the VPN login answered or forgot a proxy request');
      assert.deepEqual(r.sent, [['credentialsRequest', { ...proxy, canRemember: false }]]);
      assert.equal(r.control.askedForUsername(), false, 'the proxy answer would be saved as the VPN login');
      assert.deepEqual(r.saved[A], { username: 'alice', password: 'pw' });
    }
  });

  it('always asks the user for a private key passphrase', () => {
    const r = rig({ saved: { [A]: { username: 'alice', password: 'pw' } } });
    r.control.onCredentialsRequest(ask({ realm: 'Private Key', needsUsername: false }));
    assert.deepEqual(r.calls, ['showWindow']);
    assert.equal(r.control.askedForUsername(), false);
  });
});

// The management client, connection control and the page's submit together, as the app joins them.
describe('ConnectionControl with a second factor and a saved password', () => {
  const APP = 'app://tarnwick/index.html';

  // Joins the parts in a circle: a management line goes through the client and `onRequest` to the
  // control, which answers from saved credentials or sends a prompt. `submit` goes through the
  // bridge and the tunnel operations back to the engine's `provideCredentials`, and so to the
  // client.
  function chain() {
    const r = rig({ saved: { [A]: { username: 'alice', password: 'saved-pw' } } });
    // Has to be set before the operations are registered, since they are handed this very object;
    // a status assigned to the engine later would not reach them.
    r.engine.status = { ...idle, phase: 'connecting', configId: A };
    const host = new RecordingHost();
    host.status = { ...host.status, configId: A };
    const client = new ManagementClient(host);
    const answers: string[] = [];
    // Replaces the rig's recorder: answers are noted as `user|password|code` and passed on to the
    // real client. A login without a code ends in a bare `|`.
    r.engine.provideCredentials = (u, p, code = '') => {
      answers.push(`${u}|${p}|${code}`);
      client.provideCredentials(u, p, code);
    };
    host.onRequest = (req) => r.control.onCredentialsRequest(req);
    const bridge = new Bridge();
    registerTunnelOps(bridge, {
      idRule: /^[a-z]{16}$/,
      connections: r.control,
      engine: { status: r.engine.status, provideCredentials: (u, p, c) => r.engine.provideCredentials(u, p, c), cancelCredentials: () => undefined },
      credentials: {
        available: () => true,
        save: (id, username, password) => { r.saved[id] = { username, password }; },
        get: (id) => r.saved[id] ?? null,
        forget: (id) => { delete r.saved[id]; },
      },
      latency: { ping: async () => null },
    });
    const submit = (answer: Record<string, unknown>) => bridge.dispatch({ frameUrl: APP, name: 'submitCredentials', args: [answer] });
    const prompts = () => r.sent.filter(([e]) => e === 'credentialsRequest').map(([, p]) => p as CredentialsPrompt);
    return { ...r, client, answers, submit, prompts, lines: (...l: string[]) => l.forEach((x) => client._onMgmtLine(x)) };
  }

  // OpenVPN's static challenge: the code is asked for together with the login. The `1` after `SC:`
  // asks for echo and the rest is the prompt text, as `pin` expects.
  const SC = ">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN";
  const pin = { kind: 'static', text: 'Enter PIN', echo: true, responseRequired: true, url: null, error: null };

  it('static: the saved password goes with the code; once refused, the password and the code are both asked again', async () => {
    const c = chain();
    try {
      c.lines(SC);
      // The saved login is held back, as it has to go in one answer with the code. `savedPassword`
      // tells the page that a password is there, and the password itself is not in the prompt.
      assert.deepEqual(c.prompts(), [{ realm: 'Auth', needsUsername: true, configId: A, failed: false, challenge: pin, canRemember: false, username: 'alice', savedPassword: true }]);
      assert.deepEqual(await c.submit({ response: '000000' }), { ok: true, value: true });
      assert.deepEqual(c.answers, ['alice|saved-pw|000000']);
      // one answer carried both: the refusal cannot tell which was wrong
      c.lines(">PASSWORD:Verification Failed: 'Auth'", SC);
      // `username` and `savedPassword` are gone from this prompt and remembering is offered,
      // because the saved login was forgotten on the refusal.
      assert.deepEqual(c.prompts()[1], { realm: 'Auth', needsUsername: true, configId: A, failed: true, challenge: pin, canRemember: true });
      assert.equal(c.saved[A], undefined, 'the saved password is forgotten');
      assert.deepEqual(await c.submit({ username: 'alice', password: 'new-pw', response: '123456', remember: true }), { ok: true, value: true });
      assert.deepEqual(c.answers, ['alice|saved-pw|000000', 'alice|new-pw|123456']);
      assert.deepEqual(c.saved[A], { username: 'alice', password: 'new-pw' }, 'the password is saved, never the code');
    } finally { c.client.destroy(); }
  });

  it('text: a refused code asks only the code again; the saved password still answers the login', async () => {
    const c = chain();
    try {
      c.lines(">PASSWORD:Need 'Auth' username/password");
      assert.deepEqual(c.answers, ['alice|saved-pw|']);
      c.lines('>INFOMSG:CR_TEXT:R:Code');
      assert.deepEqual(await c.submit({ response: '000000' }), { ok: true, value: true });
      // The refusal follows a code, so it counts against the code: the saved login survives,
      // answers the new request by itself, and the reason in brackets reaches the second code
      // prompt.
      c.lines(">PASSWORD:Verification Failed: 'Auth' ['Wrong code']", ">PASSWORD:Need 'Auth' username/password", '>INFOMSG:CR_TEXT:R:Code');
      // The middle answer has an empty username and password, since a text code is sent on its
      // own.
      assert.deepEqual(c.answers, ['alice|saved-pw|', '||000000', 'alice|saved-pw|']);
      assert.deepEqual(c.prompts().map((p) => [p.challenge?.kind, p.failedReason ?? null]), [['text', null], ['text', 'Wrong code']]);
      assert.deepEqual(c.saved[A], { username: 'alice', password: 'saved-pw' });
    } finally { c.client.destroy(); }
  });
});

// Two-factor sign-in against real OpenVPN servers that require it: a static challenge, a dynamic
// (CRV1) challenge, a text challenge and a web sign-in. The right code connects, a wrong one comes
// back with the server's message and is asked again, a refusal stops the attempt cleanly; no code
// ever reaches the log.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { ChallengeLab, type LabChallenge } from '../../../lab/challenge-servers.js';
import { labSkipReason, setIserviceMode } from '../../../lab/lab.js';
import { CHALLENGE_TEXTS, WRONG_CODE } from '../../../lab/verify-challenge.js';
import { ensureAdapters, useHelper } from '../killswitch/killswitch.js';
import { appRoot } from '../platform/system-folder.js';
import { waitStatus } from '../../../test/engine-waits.js';
import { OPENVPN_LOG_FILE, VpnEngine } from './engine.js';
import type { CredentialsRequest } from './management.js';
import type { StatusRecord } from './status.js';

/**
 * Evaluated while the module loads, because `describe` takes its skip option at registration; a
 * null reason becomes `false` there and the suite runs.
 */
const skip = labSkipReason();
const HELPER = join(appRoot(), 'build', 'killswitch', 'TarnwickKillSwitch.exe');
const CONFIG_ID = '0123456789abcdef';
const work = mkdtempSync(join(tmpdir(), 'tw-challenge-lab-'));

/** What the user would type into each kind of dialog: the login, then the code (the wrong one first when asked). */
type Answer = (req: CredentialsRequest, engine: VpnEngine) => void;

interface Run {
  engine: VpnEngine;
  runDir: string;
  lines: string[];
  requests: CredentialsRequest[];
}

/**
 * Each engine made by `start` is listed here so that `afterEach` can disconnect it even when a
 * test failed halfway.
 */
const engines: VpnEngine[] = [];

/**
 * Both listeners are attached before `until` calls `connect`, so the first log line and the first
 * credentials request are recorded too. Each run gets its own folder, so the OpenVPN log read
 * later belongs to this launch alone.
 */
function start(answer: Answer): Run {
  useHelper(HELPER);
  const runDir = mkdtempSync(join(work, 'run-'));
  const engine = new VpnEngine({ engineDir: join(appRoot(), 'engine'), runDir, helperPath: HELPER, ensureAdapters });
  engines.push(engine);
  const run: Run = { engine, runDir, lines: [], requests: [] };
  engine.on('log', (l) => run.lines.push(l));
  engine.on('credentialsRequest', (req) => {
    run.requests.push(req);
    answer(req, engine);
  });
  return run;
}

async function until(run: Run, pred: (s: StatusRecord) => boolean, profile: string): Promise<StatusRecord> {
  // The wait is set up before `connect`, otherwise a status change during the connect call could
  // be missed.
  const settled = waitStatus(run.engine, pred, 60_000);
  await run.engine.connect({ id: CONFIG_ID, path: profile });
  try {
    return await settled;
  } catch (err) {
    console.log(run.lines.slice(-40).join('\n'));
    throw err;
  }
}

/** Opens a web sign-in link as the browser would and presses one of the page's buttons. */
async function visit(url: string, action: 'approve' | 'decline'): Promise<void> {
  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /id="approve"/);
  const done = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `action=${action}` });
  assert.equal(done.status, 200);
}

describe('two-factor sign-in in the lab', { skip: skip ?? false, timeout: 300_000 }, () => {
  let lab: ChallengeLab;
  before(async () => {
    setIserviceMode('normal');
    lab = await ChallengeLab.start();
  });
  afterEach(async () => {
    // `splice(0)` hands over the engines and empties the list in one step, so the next test starts
    // with none.
    for (const e of engines.splice(0)) if (e.isActive()) await e.disconnect();
  });
  after(async () => {
    // `lab` is still undefined when `ChallengeLab.start` failed, and this hook must still get to
    // removing the work folder.
    await lab?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  /** The login from the user, then the code; `wrongFirst` answers the first code with a wrong one. */
  function answers(kind: LabChallenge, wrongFirst: boolean, web: Array<Promise<void>>): Answer {
    const { username, password, code } = lab.info;
    // One counter per `answers` call, shared by typed codes and web visits, so "first" means the
    // first within that test.
    let codes = 0;
    // The wrong code must differ from the real one: with code 123456 the first answer is 000000,
    // with code 000000 it is 111111. The counter is then 1, so later calls return the real code.
    const nextCode = (): string => (codes++ === 0 && wrongFirst ? '000000' === code ? '111111' : '000000' : code);
    return (req, engine) => {
      const c = req.challenge ?? null;
      if (c === null) {
        engine.provideCredentials(username, password);
      } else if (c.kind === 'static') {
        // A static challenge arrives together with the login request, so login and code go back in
        // one call.
        engine.provideCredentials(username, password, nextCode());
      } else if (c.kind === 'web') {
        assert.ok(c.url !== null);
        // The listener cannot wait for the visit, so its promise goes into `web`; the test awaits
        // that list, which is where a failed page check surfaces.
        web.push(visit(c.url, codes++ === 0 && wrongFirst ? 'decline' : 'approve'));
      } else {
        engine.provideCredentials('', '', nextCode());
      }
      assert.equal(kind === 'static' || c === null || c.kind === kind, true, `a ${kind} server asked a ${c?.kind} challenge`);
    };
  }

  const texts: Record<LabChallenge, string> = { static: CHALLENGE_TEXTS.static, dynamic: CHALLENGE_TEXTS.dynamic, text: CHALLENGE_TEXTS.text, web: '' };
  const echoes: Record<LabChallenge, boolean> = { static: true, dynamic: false, text: true, web: false };

  // This loop runs at registration, before the `before` hook has set `lab`, so `lab.info` may only
  // be read inside the test bodies and callbacks.
  for (const kind of ['static', 'dynamic', 'text', 'web'] as const) {
    it(`${kind}: the right code connects, with the server's prompt in the request and no code in the log`, async () => {
      const web: Array<Promise<void>> = [];
      const run = start(answers(kind, false, web));
      // Accepting `disconnected` as well ends the wait as soon as an attempt fails; the phase
      // assertion below then reports it with the last log lines.
      const s = await until(run, (x) => x.phase === 'connected' || x.phase === 'disconnected', lab.info.profiles[kind]);
      await Promise.all(web);
      assert.equal(s.phase, 'connected', run.lines.slice(-30).join('\n'));
      const asked = run.requests.find((r) => r.challenge);
      assert.ok(asked?.challenge, 'a challenge was asked');
      assert.deepEqual([asked.challenge.kind, asked.challenge.text, asked.challenge.echo, asked.challenge.error], [kind, texts[kind], echoes[kind], null]);
      if (kind === 'dynamic') assert.equal(asked.username, lab.info.username, 'the username comes from the challenge');
      if (kind === 'web') assert.match(asked.challenge.url ?? '', /^http:\/\/198\.51\.100\.10:8097\/signin\/[0-9a-f]{32}$/);
      const code = lab.info.code;
      const b64 = Buffer.from(code).toString('base64');
      // The base64 forms are searched too, since a plain search would miss an encoded secret:
      // 123456 would appear as MTIzNDU2.
      const secrets = [code, b64, lab.info.password, Buffer.from(lab.info.password).toString('base64'), lab.info.username];
      const leaks = run.lines.filter((l) => secrets.some((x) => l.includes(x)));
      assert.deepEqual(leaks, []);
      // OpenVPN's own log of the launch, read while it runs: it echoes management commands at some verbosities
      const own = readFileSync(join(run.runDir, OPENVPN_LOG_FILE), 'utf8');
      // the lines the engine reads are still there
      assert.match(own, /PUSH: Received control message/);
      assert.match(own, /Initialization Sequence Completed/);
      // The two matches above give this check its worth, as an empty log would pass it.
      assert.deepEqual(own.split('\n').filter((l) => secrets.some((x) => l.includes(x))), []);
    });

    it(`${kind}: a wrong code fails with the server's message and is asked again; the right one then connects`, async () => {
      const web: Array<Promise<void>> = [];
      const run = start(answers(kind, true, web));
      // `disconnected` ends this wait too, so the second question has to come within the same
      // attempt; a failure that ended it would fail the phase check.
      const s = await until(run, (x) => x.phase === 'connected' || x.phase === 'disconnected', lab.info.profiles[kind]);
      await Promise.all(web);
      assert.equal(s.phase, 'connected', run.lines.slice(-30).join('\n'));
      // The last challenge request is the one that followed the wrong answer, so it carries the
      // failure.
      const again = run.requests.filter((r) => r.challenge).at(-1);
      assert.ok(again);
      assert.equal(again.failed, true);
      // A web sign-in has no code to mistype; its first visit presses decline, which has its own
      // message.
      assert.equal(again.failedReason, kind === 'web' ? 'Sign-in was declined on the web page' : WRONG_CODE);
    });
  }

  for (const kind of ['static', 'dynamic', 'text', 'web'] as const) {
    it(`${kind}: cancelling the challenge stops the attempt with no error and no openvpn left`, async () => {
      const run = start((req, engine) => {
        if (req.challenge) void engine.cancelCredentials();
        else engine.provideCredentials(lab.info.username, lab.info.password);
      });
      // Only `disconnected` ends this wait, so an attempt that connected despite the cancel would
      // run into the timeout.
      const s = await until(run, (x) => x.phase === 'disconnected', lab.info.profiles[kind]);
      // A null error marks a stop by the user; a failed attempt would carry its text here.
      assert.deepEqual([s.error, run.engine.hasProcess()], [null, false]);
      // it was the challenge that was cancelled, and nothing was asked after it
      assert.deepEqual(run.requests.at(-1)?.challenge?.kind, kind);
      assert.equal(run.requests.filter((r) => r.challenge).length, 1);
      // Without this, the `hasProcess` check would also pass if openvpn had never been launched.
      assert.ok(run.lines.some((l) => l.includes('openvpn.exe exited')), 'openvpn ran and exited');
    });
  }
});

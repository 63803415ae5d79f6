/*
 * Drives the updater from URL check to elevated start, using an update server, fake timers and
 * real files under one temporary root. Each updater test publishes a signed manifest plus
 * installer, runs check() or install(), then compares the public state, log lines, folder contents
 * and requests the server saw. Timers are fake but network and disk are real, so scheduled work is
 * awaited by polling rather than by advancing time alone. The launch tests cover input checks and
 * script text, then run a shell script as the installer through the Linux step.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FakeTimers } from '../base/timers.js';
import { DAY, makeKeys, manifestFields, signed } from '../../../test/updates/manifest-kit.js';
import { UpdateServer } from '../../../test/updates/update-server.js';
import {
  b64u16,
  buildElevatedScript,
  buildLauncherScript,
  checkLaunchInputs,
  launchElevated,
  launchErrorMessage,
  LAUNCH_EXIT,
  newEventName,
  powershellPath,
} from './elevated-launch.js';
import { installerFileName, sha512File } from './update-verify.js';
import {
  cappedFetch,
  checkUpdateUrl,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  isPlausibleFloor,
  MIN_FLOOR_MS,
  STATE_FILE,
  Updater,
  type UpdatePublicState,
} from './updater.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved four levels up from the folder this module runs from, so a change in folder depth
 * breaks the path.
 */
const STEP = join(here, '..', '..', '..', '..', 'build', 'elevate', 'elevated-step');
const root = mkdtempSync(join(tmpdir(), 'tw-updater-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only hands out a new path; the folder does not exist until a test or the updater creates it.
 */
const freshDir = (): string => join(root, `d${n++}`);

describe('checkUpdateUrl', () => {
  // The third column is either the normalised URL or the error message. The bare "?" row matters
  // because URL.search is empty there, so only a look at the raw text can refuse it; the ":443"
  // row passes because URL drops the default port.
  const cases: [string, boolean, string][] = [
    ['https://tarnwick.net/downloads/app/latest.json', false, 'https://tarnwick.net/downloads/app/latest.json'],
    ['https://tarnwick.net:443/x/latest.json', false, 'https://tarnwick.net/x/latest.json'],
    ['http://127.0.0.1:8123/downloads/app/latest.json', true, 'http://127.0.0.1:8123/downloads/app/latest.json'],
    ['not a url', false, 'Update URL is not a URL'],
    ['https://tarnwick.net/latest.json?x=1', false, 'Update URL must be a plain URL'],
    ['https://tarnwick.net/latest.json#f', false, 'Update URL must be a plain URL'],
    ['https://tarnwick.net/latest.json?', false, 'Update URL must be a plain URL'],
    ['https://user:pw@tarnwick.net/latest.json', false, 'Update URL must be a plain URL'],
    ['https://evil.example/latest.json', false, 'Update URL is not allowed'],
    ['https://tarnwick.net.evil.example/latest.json', false, 'Update URL is not allowed'],
    ['https://tarnwick.net:8443/latest.json', false, 'Update URL is not allowed'],
    ['http://tarnwick.net/latest.json', true, 'Update URL is not allowed'],
    ['http://127.0.0.1:8123/latest.json', false, 'Update URL is not allowed'],
    ['http://localhost:8123/latest.json', true, 'Update URL is not allowed'],
    ['https://tarnwick.net/downloads/app/latest.json.sig', false, 'Update URL must end in /latest.json'],
  ];
  for (const [text, local, want] of cases) {
    it(`${text} (local ${local})`, () => {
      // The wording picks the assertion: an expected error must start with "Update URL", or it
      // would be compared as a returned URL.
      if (want.startsWith('Update URL')) assert.throws(() => checkUpdateUrl(text, local), { message: want });
      else assert.equal(checkUpdateUrl(text, local), want);
    });
  }
});

describe('isPlausibleFloor', () => {
  // A fixed clock makes the upper limit exact: one day ahead passes and one millisecond more
  // fails. Months count from zero, so this is 1 June 2026.
  const now = Date.UTC(2026, 5, 1);
  const cases: [unknown, boolean][] = [
    [MIN_FLOOR_MS, true], [MIN_FLOOR_MS - 1, false], [now + DAY, true], [now + DAY + 1, false], [9e15, false],
    [Number.NaN, false], ['1750000000000', false], [null, false],
  ];
  for (const [v, want] of cases) it(`${String(v)} → ${want}`, () => assert.equal(isPlausibleFloor(v, now), want));
});

describe('cappedFetch', () => {
  // One server serves this whole group, so each test has to reset its trick to null or the next
  // one inherits it.
  let server: UpdateServer;
  before(async () => {
    server = await new UpdateServer().start();
    server.put('latest.json', 'x'.repeat(100));
  });
  after(() => server.stop());
  const url = (): string => server.manifestUrl;

  it('gives the body, and fails a redirect, a bad status, a long length and a long body', async () => {
    // The stored body is 100 bytes, so a cap of 100 passes and 99 fails, which pins the limit as
    // inclusive.
    assert.equal((await cappedFetch(url(), 100, 5000)).length, 100);
    await assert.rejects(cappedFetch(url(), 99, 5000), { code: 'http', message: `Response too large for ${url()}` });
    // Node's get does not follow redirects, so the 302 arrives as a plain status outside 2xx and
    // is refused.
    server.trick('latest.json', 'redirect');
    await assert.rejects(cappedFetch(url(), 100, 5000), { code: 'http', message: `HTTP 302 for ${url()}` });
    server.trick('latest.json', 'status-500');
    await assert.rejects(cappedFetch(url(), 100, 5000), { code: 'http', message: `HTTP 500 for ${url()}` });
    // The 100 stored bytes fit easily under a cap of 65,536, so the refusal has to come from what
    // this trick changes in the answer.
    server.trick('latest.json', 'huge-length');
    await assert.rejects(cappedFetch(url(), 65_536, 5000), { code: 'http', message: `Response too large for ${url()}` });
    server.trick('latest.json', null);
  });

  it('gives up on a server that stalls, with no code', async () => {
    server.trick('latest.json', 'stall');
    // A timeout is a plain Error and not an UpdateError, which is why no code is expected; the
    // updater would report it with errorCode null.
    await assert.rejects(cappedFetch(url(), 100, 300), (err: Error & { code?: unknown }) => err.code === undefined && /Timed out/.test(err.message));
    server.trick('latest.json', null);
  });
});

describe('Updater against an update server', () => {
  const keys = makeKeys();
  let server: UpdateServer;
  let timers: FakeTimers;
  let dir: string;
  let logs: string[];
  let states: UpdatePublicState[];
  let launches: Array<[string, string]>;
  // Set by a test to make the next launches fail; beforeEach puts it back to null.
  let launchError: Error | null;
  // Large enough that the body normally arrives in several chunks, so the download loop's running
  // total and hash are really exercised.
  const INSTALLER = Buffer.alloc(300_000, 7);

  // Signs a manifest describing exactly this body and serves all three files. Tests that need a
  // mismatch put another installer on the server afterwards, which leaves the signed size and hash
  // as they were.
  const publish = (version: string, released: number, body: Buffer = INSTALLER, extra: Record<string, unknown> = {}): void => {
    const { bytes, sig } = signed(keys, manifestFields(version, released, body, extra));
    server.put('latest.json', bytes);
    server.put('latest.json.sig', sig);
    server.put(installerFileName(version), body);
  };
  // load() is not called here, so the floor starts at 0 unless a test loads it. With no statePath
  // given, the state file lands in the download folder and shows up in the folder listings below.
  const make = (current = '1.0.0'): Updater =>
    new Updater({
      currentVersion: current, manifestUrl: server.manifestUrl, publicKey: keys.publicPem, downloadDir: dir, timers,
      log: (l) => logs.push(l), onState: (s) => states.push(s),
      launch: async (path, sha) => {
        // Recorded before the possible throw, so failed attempts are listed too.
        launches.push([path, sha]);
        if (launchError) throw launchError;
      },
    });

  beforeEach(async () => {
    server = await new UpdateServer().start();
    // Starts at the real time, after which the tests move it themselves; release dates are
    // therefore given relative to timers.now().
    timers = new FakeTimers(Date.now());
    dir = freshDir();
    logs = [];
    states = [];
    launches = [];
    launchError = null;
  });
  afterEach(() => server.stop());

  it('says up to date for the running version', async () => {
    publish('1.0.0', timers.now() - DAY);
    const s = await make().check();
    assert.deepEqual([s.phase, s.version, s.current, s.checkedAt], ['current', null, '1.0.0', timers.now()]);
    assert.deepEqual(logs, ['[update] Up to date (1.0.0)']);
    assert.deepEqual(states.map((x) => x.phase), ['checking', 'current']);
  });

  it('downloads a newer version, keeps it ready, raises the floor and clears older installers only', async () => {
    const released = timers.now() - DAY;
    // The minimum version lies above the running 1.0.0, so this update is expected to be marked
    // required.
    publish('1.2.0', released, INSTALLER, { notes: 'Faster', minVersion: '1.1.0' });
    mkdirSync(dir, { recursive: true });
    // The first two match the installer name pattern, one as a partial download, and must go. The
    // text file and "beta", which has no three-part number, must stay.
    for (const old of ['Tarnwick VPN Setup 1.1.0.exe', 'Tarnwick VPN Setup 1.1.5.exe.partial', 'keep-me.txt', 'Tarnwick VPN Setup beta.exe']) writeFileSync(join(dir, old), 'x');
    const u = make();
    const s = await u.check();
    assert.deepEqual([s.phase, s.version, s.notes, s.required, s.progress, s.error], ['ready', '1.2.0', 'Faster', true, 1, null]);
    // Progress reports can repeat the downloading phase, so neighbouring duplicates are folded:
    // checking, downloading, downloading, ready becomes three entries.
    assert.deepEqual(states.map((x) => x.phase).filter((p, i, a) => p !== a[i - 1]), ['checking', 'downloading', 'ready']);
    // Also proves that neither the partial download nor the temporary state file is left behind,
    // since both are renamed into place.
    assert.deepEqual(readdirSync(dir).sort(), ['Tarnwick VPN Setup 1.2.0.exe', 'Tarnwick VPN Setup beta.exe', STATE_FILE, 'keep-me.txt'].sort());
    assert.deepEqual(readFileSync(join(dir, 'Tarnwick VPN Setup 1.2.0.exe')), INSTALLER);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')), { floorReleased: released });
    // The mask drops the file type bits and keeps the permissions, which must be read and write
    // for the owner alone.
    assert.equal(statSync(join(dir, STATE_FILE)).mode & 0o777, 0o600);
    assert.equal(u.floorReleased, released);
    assert.deepEqual(logs, [
      '[update] Signed manifest OK: 1.2.0 available (running 1.0.0)',
      '[update] Tarnwick VPN Setup 1.2.0.exe downloaded and verified (size + SHA-512)',
    ]);
    assert.ok(server.requests.includes('/downloads/app/Tarnwick%20VPN%20Setup%201.2.0.exe'));

    // a second updater finds the verified file and does not download it again
    server.requests.length = 0;
    const again = make();
    // The stored floor now equals this manifest's own release time, so the check below also shows
    // that an equal time is accepted.
    await again.load();
    assert.equal((await again.check()).phase, 'ready');
    assert.deepEqual(server.requests.sort(), ['/downloads/app/latest.json', '/downloads/app/latest.json.sig']);
  });

  it('cuts off an installer larger than the manifest says and leaves no partial file', async () => {
    publish('1.2.0', timers.now() - DAY);
    // Ten bytes too many: the running total reaches 300,010 against a signed 300,000 and the loop
    // stops before any hash is compared.
    server.put(installerFileName('1.2.0'), Buffer.concat([INSTALLER, Buffer.alloc(10)]));
    const s = await make().check();
    assert.deepEqual([s.phase, s.error, s.errorCode], ['error', 'Installer is larger than the manifest says', 'bad-download']);
    // No state file either, because the floor is raised only after a download has been verified.
    assert.deepEqual(readdirSync(dir), []);
    assert.deepEqual(logs.at(-1), '[update] Update check failed (bad-download): Installer is larger than the manifest says');
  });

  it('refuses an installer that differs from the signed hash, and a redirected manifest', async () => {
    publish('1.2.0', timers.now() - DAY);
    // Buffer.from copies, so the change below leaves the shared INSTALLER alone. The length stays
    // 300,000, so the size checks pass and only the hash can fail.
    const other = Buffer.from(INSTALLER);
    other[5] = 9;
    server.put(installerFileName('1.2.0'), other);
    assert.equal((await make().check()).error, 'Installer SHA-512 does not match the manifest');
    assert.deepEqual(readdirSync(dir), []);
    server.trick('latest.json', 'redirect');
    // A new updater holds no ready file, so the failure shows as the error phase instead of
    // falling back to ready.
    const s = await make().check();
    assert.deepEqual([s.phase, s.errorCode, s.error], ['error', 'http', `HTTP 302 for ${server.manifestUrl}`]);
  });

  it('makes one set of requests for two checks asked together', async () => {
    publish('1.0.0', timers.now() - DAY);
    const u = make();
    const [a, b] = await Promise.all([u.check(), u.check()]);
    assert.deepEqual(a, b);
    // One manifest and one signature; two separate checks would have made four requests.
    assert.equal(server.requests.length, 2);
  });

  it('stays ready when a later check fails, and tells a stale manifest by the PC\'s clock', async () => {
    publish('1.2.0', timers.now() - DAY);
    const u = make();
    assert.equal((await u.check()).phase, 'ready');
    // A higher version whose manifest is 120 days old: it is refused for its age, and the verified
    // 1.2.0 must survive that.
    publish('1.3.0', timers.now() - 120 * DAY);
    const s = await u.check();
    // The error stays null because a failed check with a file in hand returns to ready and only
    // logs the reason.
    assert.deepEqual([s.phase, s.version, s.error], ['ready', '1.2.0', null]);
    assert.match(logs.at(-1) ?? '', /^\[update\] Couldn't verify updates \(stale-manifest\); check the PC's date and time: Refusing a stale update manifest/);
  });

  it('ignores a planted floor far in the future, and refuses a manifest signed before a real one', async () => {
    mkdirSync(dir, { recursive: true });
    // A year ahead is beyond the one day allowed. If this floor were believed, each genuine
    // manifest would count as older and be refused.
    writeFileSync(join(dir, STATE_FILE), JSON.stringify({ floorReleased: timers.now() + 365 * DAY }));
    publish('1.2.0', timers.now() - DAY);
    const planted = make();
    await planted.load();
    assert.equal(planted.floorReleased, 0);
    // Success also replaces the planted file with the real release time, which the later updater
    // then loads.
    assert.equal((await planted.check()).phase, 'ready');
    // A higher version number but released a day before 1.2.0, so the refusal rests on the release
    // time and not on the version.
    publish('1.3.0', timers.now() - 2 * DAY);
    const later = make();
    await later.load();
    const s = await later.check();
    assert.deepEqual([s.phase, s.errorCode], ['error', 'stale-version']);
  });

  it('installs only a ready file that still matches, and comes back to ready when the launch fails', async () => {
    const u = make();
    await assert.rejects(u.install(), { message: 'No verified update is ready' });
    publish('1.2.0', timers.now() - DAY);
    await u.check();
    launchError = new Error(launchErrorMessage(LAUNCH_EXIT.DECLINED));
    await assert.rejects(u.install(), { message: 'The update was cancelled: administrator approval was declined.' });
    // The verified file is kept after a declined approval, so the second install() below works
    // without another check.
    assert.equal(u.publicState().phase, 'ready');
    launchError = null;
    assert.equal(await u.install(), true);
    assert.equal(u.publicState().phase, 'installing');
    assert.equal((await u.check()).phase, 'installing', 'no check while installing');
    const target = join(dir, 'Tarnwick VPN Setup 1.2.0.exe');
    // The launcher gets the signed hash as lowercase hex, which it needs for its own comparison.
    assert.deepEqual(launches.at(-1), [target, createHash('sha512').update(INSTALLER).digest('hex')]);
  });

  it('refuses at install a ready file changed on disk and drops it', async () => {
    publish('1.2.0', timers.now() - DAY);
    const u = make();
    await u.check();
    // Same length, different bytes: the size still matches, so only hashing again can notice the
    // change.
    writeFileSync(join(dir, 'Tarnwick VPN Setup 1.2.0.exe'), Buffer.alloc(INSTALLER.length, 1));
    await assert.rejects(u.install(), { message: 'Installer SHA-512 does not match the manifest' });
    assert.deepEqual([u.publicState().phase, u.publicState().error], ['error', 'Installer SHA-512 does not match the manifest']);
    assert.equal(logs.at(-1), '[update] Refusing to install: Installer SHA-512 does not match the manifest');
    assert.deepEqual(launches, []);
    // The first refusal dropped the ready file, so this attempt stops at the guard and verifies
    // nothing.
    await assert.rejects(u.install(), { message: 'No verified update is ready' });
  });

  it('checks 3 seconds after start and every 6 hours, and stops', async () => {
    publish('1.0.0', timers.now() - DAY);
    const u = make();
    u.start();
    // The second start must do nothing; a second set of timers would double the requests counted
    // below.
    u.start();
    await timers.advance(FIRST_CHECK_DELAY_MS - 1);
    assert.equal(server.requests.length, 0);
    await timers.advance(1);
    // The timer fires on fake time but the requests are real, so their arrival has to be polled
    // for.
    await waitFor(() => server.requests.length === 2);
    // The first check must be finished before time moves on, or the interval's check would join it
    // and make no requests of its own.
    await waitFor(() => u.publicState().phase === 'current');
    // The repeat timer was set at start, so moving from 3,000 to 21,603,000 ms crosses 21,600,000
    // once and adds two requests.
    await timers.advance(CHECK_INTERVAL_MS);
    await waitFor(() => server.requests.length === 4);
    u.stop();
    assert.equal(timers.pending(), 0);
  });
});

/**
 * Polls on the real clock every 5 ms and throws after about ten seconds, so a hang becomes a clear
 * failure. A condition that already holds returns without waiting.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let end = Date.now() + 10_000; !cond();) {
    if (Date.now() > end) throw new Error('condition never came true');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the elevated launch', () => {
  const SHA = 'a'.repeat(128);
  // Valid in every field, so a case that overrides one field can fail only because of that field.
  const good = { installerPath: '/home/u/Tarnwick VPN Setup 1.2.0.exe', sha512: SHA, eventName: newEventName(), deadline: Date.now() + 240_000 };

  it('checks its inputs before building a script', () => {
    // Covers a control character inside an otherwise absolute path, uppercase hex, the wrong name
    // prefix, an id one digit short of 32, and deadlines that are zero or fractional.
    const cases: [Partial<typeof good>, string][] = [
      [{ installerPath: 'relative.exe' }, 'Installer path must be absolute'],
      [{ installerPath: '/tmp/a\nb.exe' }, 'Installer path must be absolute'],
      [{ installerPath: 'C:\\x\0.exe' }, 'Installer path must be absolute'],
      [{ sha512: SHA.toUpperCase() }, 'Expected SHA-512 must be 128 hex chars'],
      [{ eventName: 'Global\\TarnwickVPNUpdate-' + 'a'.repeat(32) }, 'Bad event name'],
      [{ eventName: 'Local\\TarnwickVPNUpdate-' + 'a'.repeat(31) }, 'Bad event name'],
      [{ deadline: 0 }, 'Bad deadline'],
      [{ deadline: 1.5 }, 'Bad deadline'],
    ];
    checkLaunchInputs({ ...good, installerPath: 'C:\\Users\\u\\AppData\\Local\\Tarnwick VPN\\updates\\Setup.exe' });
    for (const [change, message] of cases) {
      assert.throws(() => checkLaunchInputs({ ...good, ...change }), { message }, JSON.stringify(change));
      // Both builders must refuse the same inputs themselves, so no script is built when a caller
      // forgets the separate check.
      assert.throws(() => buildElevatedScript({ ...good, ...change }), { message });
      assert.throws(() => buildLauncherScript({ ...good, ...change }), { message });
    }
  });

  it('passes paths and names into the scripts only as base64', () => {
    // The quote would end a single-quoted PowerShell string and $( ) would be evaluated in a
    // double-quoted one, so either would show up if the path were pasted in raw.
    const hostile = { ...good, installerPath: "C:\\Users\\o'brien\\$(evil)\\Setup.exe" };
    for (const script of [buildElevatedScript(hostile), buildLauncherScript(hostile)]) {
      assert.doesNotMatch(script, /o'brien|\$\(evil\)|TarnwickVPNUpdate-[0-9a-f]{32}/);
    }
    // Base64 can contain a plus sign, which is a quantifier in a pattern, so it is escaped before
    // matching.
    assert.match(buildElevatedScript(hostile), new RegExp(b64u16(hostile.installerPath).replace(/[+/]/g, '\\$&')));
    // UTF-16LE puts a zero byte after each of these letters: 61 00 62 00 encodes to YQBiAA==.
    assert.equal(b64u16('ab'), 'YQBiAA==');
    assert.equal(powershellPath('C:\\Windows\\System32'), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.throws(() => powershellPath(null), { message: 'Cannot locate the Windows system folder' });
    assert.throws(() => powershellPath('System32'), { message: 'Cannot locate the Windows system folder' });
  });

  it('gives each outcome its message', () => {
    // Codes 10 and 11 share one message on purpose of the table, while 7 has no entry of its own
    // and must fall through to the general text with its number.
    const cases: [number | 'timeout', string][] = [
      ['timeout', 'The update timed out waiting for administrator approval. Try again.'],
      [1223, 'The update was cancelled: administrator approval was declined.'],
      [3, 'The update was blocked: the installer changed before it could run.'],
      [10, 'The update was blocked: a secure folder for the installer could not be created.'],
      [11, 'The update was blocked: a secure folder for the installer could not be created.'],
      [12, 'Another update is already starting.'],
      [20, 'Administrator approval came too late, so nothing was installed. Try again.'],
      [21, 'The update could not be started.'],
      [7, 'The update could not be started (code 7).'],
    ];
    for (const [outcome, message] of cases) assert.equal(launchErrorMessage(outcome), message);
  });

  describe('through the Linux elevated step', () => {
    let work: string;
    let record: string;
    let installer: string;
    let sha: string;
    beforeEach(async () => {
      work = freshDir();
      mkdirSync(work, { recursive: true });
      record = join(work, 'record.txt');
      installer = join(work, "Tarnwick VPN Setup 1.2.0.exe");
      // the installer stand-in records how it was started, then waits a moment as a real one would
      writeFileSync(installer, `#!/bin/sh\nprintf '%s|%s|%s\\n' "$*" "$(pwd)" "$(basename "$0")" > '${record}'\nsleep 0.2\n`, { mode: 0o600 });
      // Taken from the original script, so a test that rewrites the file later keeps the old hash
      // and must be refused.
      sha = await sha512File(installer);
    });

    it('starts a staged copy with the installer\'s arguments and cleans the staging folder afterwards', async () => {
      await launchElevated(installer, sha, { elevatedStep: STEP });
      // The launch can resolve before the script has written its line, so the record is waited
      // for.
      await waitFor(() => existsSync(record));
      const [args, cwd, name] = readFileSync(record, 'utf8').trim().split('|');
      // The name Setup.exe differs from the file passed in, which shows that a copy was run and
      // not the original.
      assert.deepEqual([args, name], ['/S --updated --force-run', 'Setup.exe']);
      assert.match(cwd ?? '', /^\/tmp\/TarnwickVPNUpdate-[0-9a-f]{32}$/);
      // The script sleeps for 0.2 seconds after recording, so the folder can still be there when
      // the launch resolves.
      await waitFor(() => !existsSync(cwd as string));
    });

    it('never starts a file swapped after its check', async () => {
      const marker = join(work, 'swapped-ran');
      writeFileSync(installer, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o600 });
      // Both results become a string, so an unexpected start reads as "started" in the failed
      // comparison instead of passing unnoticed.
      const outcome = await launchElevated(installer, sha, { elevatedStep: STEP }).then(() => 'started', (e: Error) => e.message);
      assert.equal(outcome, launchErrorMessage(LAUNCH_EXIT.HASH_MISMATCH));
      // a refusal comes once the step has exited, and it waits for anything it started
      assert.equal(existsSync(marker), false);
    });

    it('never starts the intact installer once approval came after the deadline', async () => {
      // The supplied clock runs 241 seconds behind, so a deadline worked out from it has already
      // passed in real time. The hash is correct, which leaves lateness as the only ground for
      // refusal.
      const outcome = await launchElevated(installer, sha, { elevatedStep: STEP, now: () => Date.now() - 241_000 })
        .then(() => 'started', (e: Error) => e.message);
      assert.equal(outcome, launchErrorMessage(LAUNCH_EXIT.TOO_LATE));
      assert.equal(existsSync(record), false);
    });
  });
});

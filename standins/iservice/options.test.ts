/*
 * Checks how an option list written for a Windows OpenVPN launch is either turned into a plan for
 * this system or refused with a coded error. A real folder tree is built in the temp directory
 * before the tests run, because the checks on profile, log and working folder look at actual
 * files, links and permissions. Most cases start from one accepted argument list, append or swap a
 * few values, and pass it to planLaunch with the working folder and adapter settings. Results are
 * returned as values with an ok flag, so refusals are examined through their message, code and
 * function name rather than caught as exceptions.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { checkWorkDir, ERROR_STARTUP_DATA, planLaunch, type MapSettings } from './options.js';

let root: string;
let work: string;
let profile: string;

before(() => {
  // Resolved to its real path because the results are compared with real paths and a log path
  // through a link is refused; a temp directory that is itself a link would otherwise fail both.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'tw-iservice-options-')));
  work = join(root, 'configs');
  mkdirSync(work);
  // The space in the name shows that a path travels as one argument and is never split.
  profile = join(work, 'a b.ovpn');
  writeFileSync(profile, 'client\n');
  writeFileSync(join(root, 'outside.ovpn'), 'client\n');
  // By its text this path lies inside the working folder, but its target does not, so only a check
  // on the resolved path can refuse it.
  symlinkSync(join(root, 'outside.ovpn'), join(work, 'escape.ovpn'));
  mkdirSync(join(work, 'sub'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * With both flags false, a dco launch gets "--disable-dco" and no "--dev-node"; single tests
 * override one flag at a time.
 */
const settings: MapSettings = { dcoAvailable: false, adapterMissing: false, missingAdapterDir: '/run/x/no-such-adapter' };

/**
 * The base list is accepted as it stands, so a refusal comes from what a test adds. The extra
 * options go last, which lets a test repeat a base option or end the list in the middle of one. It
 * reads the profile path when called, so call it inside a test, after the setup hook has run.
 */
function engineArgs(driver: 'dco' | 'wintun', extra: string[] = []): string[] {
  return [
    '--config', profile, '--management', '127.0.0.1', '41234', 'stdin', '--management-query-passwords', '--management-hold',
    '--management-signal', '--auth-retry', 'interact', '--script-security', '1', '--verb', '3', '--setenv', 'IV_GUI_VER', 'Tarnwick_VPN',
    '--pull-filter', 'ignore', 'route-method', '--windows-driver', driver === 'dco' ? 'ovpn-dco' : 'wintun',
    '--dev-node', driver === 'dco' ? 'Tarnwick VPN (DCO)' : 'Tarnwick VPN (Wintun)', ...extra,
  ];
}

describe('planLaunch', () => {
  it('passes the client\'s options on and maps the Windows-only ones', () => {
    const r = planLaunch(engineArgs('dco', ['--data-ciphers', 'AES-256-GCM:AES-128-GCM']), work, settings);
    assert.ok(r.ok, JSON.stringify(r));
    // The "--windows-driver" and "--dev-node" pairs are gone, the added cipher option keeps its
    // place, and the device options chosen from the driver come after everything the client sent.
    assert.deepEqual(r.plan.args, [
      '--config', profile, '--management', '127.0.0.1', '41234', 'stdin', '--management-query-passwords', '--management-hold',
      '--management-signal', '--auth-retry', 'interact', '--script-security', '1', '--verb', '3', '--setenv', 'IV_GUI_VER', 'Tarnwick_VPN',
      '--pull-filter', 'ignore', 'route-method', '--data-ciphers', 'AES-256-GCM:AES-128-GCM', '--dev', 'twdco', '--dev-type', 'tun', '--disable-dco',
    ]);
    // The index counts in the planned arguments, not the incoming ones: here it is 5, the third
    // value after "--management" at 2.
    assert.equal(r.plan.args[r.plan.passwordSourceIndex!], 'stdin');
    assert.equal(r.plan.driver, 'dco');
  });

  it('lets the engine ask for each remote, so that it can hand over the addresses the kill switch found', () => {
    const r = planLaunch(engineArgs('wintun', ['--management-query-remote']), work, settings);
    assert.ok(r.ok, JSON.stringify(r));
    assert.ok(r.plan.args.includes('--management-query-remote'));
  });

  // The driver picks the device name, while "--disable-dco" is left out only for dco on a kernel
  // that has it. A missing adapter matters to wintun alone: its launch gets a "--dev-node" path
  // under the missing folder, and dco ignores the flag.
  const mappings: { what: string; driver: 'dco' | 'wintun'; settings: Partial<MapSettings>; tail: string[] }[] = [
    { what: 'dco where the kernel has it', driver: 'dco', settings: { dcoAvailable: true }, tail: ['--dev', 'twdco', '--dev-type', 'tun'] },
    { what: 'dco where the kernel lacks it', driver: 'dco', settings: {}, tail: ['--dev', 'twdco', '--dev-type', 'tun', '--disable-dco'] },
    { what: 'wintun', driver: 'wintun', settings: { dcoAvailable: true }, tail: ['--dev', 'twwintun', '--dev-type', 'tun', '--disable-dco'] },
    {
      what: 'wintun with the adapter missing', driver: 'wintun', settings: { adapterMissing: true },
      tail: ['--dev', 'twwintun', '--dev-type', 'tun', '--disable-dco', '--dev-node', "/run/x/no-such-adapter/Adapter 'Tarnwick VPN (Wintun)' not found"],
    },
    { what: 'dco with the wintun adapter missing', driver: 'dco', settings: { adapterMissing: true }, tail: ['--dev', 'twdco', '--dev-type', 'tun', '--disable-dco'] },
  ];
  for (const m of mappings) {
    it(`maps ${m.what}`, () => {
      const r = planLaunch(engineArgs(m.driver), work, { ...settings, ...m.settings });
      assert.ok(r.ok);
      // Comparing the end of the list also catches surplus options: with a four-item tail, a
      // trailing "--disable-dco" would shift the slice and fail the test.
      assert.deepEqual(r.plan.args.slice(-m.tail.length), m.tail);
      assert.ok(!r.plan.args.includes('--windows-driver'));
    });
  }

  it('takes a profile path relative to the working folder', () => {
    // These two options are enough for a plan; the driver and management options may be absent.
    const r = planLaunch(['--config', 'a b.ovpn', '--dev-node', 'Tarnwick VPN (DCO)'], work, settings);
    assert.ok(r.ok);
    assert.equal(r.plan.configPath, profile);
  });

  it('takes a log file only as a new file in a folder of the caller that nobody else may change', () => {
    const run = join(root, 'run');
    const shared = join(root, 'shared');
    mkdirSync(run, { recursive: true, mode: 0o700 });
    mkdirSync(shared, { recursive: true });
    // The mode is set separately because mkdir's mode is cut by the umask: with 022, 0o777 would
    // become 0o755 and the folder would not be open to others.
    chmodSync(shared, 0o777);
    symlinkSync(run, join(root, 'run-link'));
    writeFileSync(join(run, 'old.log'), 'from before\n');
    const cases: Array<[string, RegExp | null]> = [
      [join(run, 'openvpn.log'), null],
      [join(run, 'old.log'), /must be a new file/],
      [join(root, 'run-link', 'openvpn.log'), /must not pass through a link/],
      [join(shared, 'openvpn.log'), /only the owner may change/],
      [join(root, 'no-such', 'openvpn.log'), /existing folder/],
    ];
    for (const [path, refusal] of cases) {
      const r = planLaunch(engineArgs('dco', ['--log', path]), work, settings);
      if (refusal === null) {
        assert.ok(r.ok, path);
        // the service makes the file and hands it over; openvpn never opens the path as root
        assert.equal(r.plan.logPath, path);
        assert.ok(!r.plan.args.includes('--log'));
      } else {
        assert.ok(!r.ok, path);
        assert.match(r.error.message, refusal, path);
      }
    }
  });

  // Each row is appended to the accepted list. In the "--pull-filter" rows one value is given
  // where two are needed: "--up" is not taken as the second, and at the end of the list there is
  // nothing left to take.
  const refused: [string, string[], RegExp][] = [
    ['a script option', ['--up', '/tmp/x.sh'], /"--up" is not allowed/],
    ['a plugin', ['--plugin', '/tmp/x.so'], /"--plugin" is not allowed/],
    ['script security 2', ['--script-security', '2'], /--script-security/],
    ['a second config', ['--config', profile], /given twice/],
    ['a log over an existing file', ['--log', '/etc/passwd'], /"--log" must be/],
    ['a relative log file', ['--log', 'openvpn.log'], /"--log" must be an absolute path/],
    ['a stray word', ['hello'], /Unexpected argument/],
    ['a value that is an option', ['--pull-filter', 'ignore', '--up'], /needs 2 value/],
    ['a missing value', ['--pull-filter', 'ignore'], /needs 2 value/],
    ['a repeated verbosity', ['--verb', '4'], /given twice/],
    ['a verbosity out of range', ['--verb', '12'], /--verb/],
    ['an environment variable other than IV_', ['--setenv', 'PATH', '/tmp'], /IV_/],
    ['another adapter', ['--dev-node', 'Other VPN'], /--dev-node/],
    ['an unknown driver', ['--windows-driver', 'tap-windows6'], /--windows-driver/],
    ['a bad cipher list', ['--data-ciphers', 'AES-256-GCM;rm'], /cipher list/],
  ];
  for (const [what, extra, message] of refused) {
    it(`refuses ${what}`, () => {
      const r = planLaunch(engineArgs('dco', extra), work, settings);
      assert.ok(!r.ok);
      assert.equal(r.error.code, ERROR_STARTUP_DATA);
      assert.equal(r.error.func, 'CheckOption');
      assert.match(r.error.message, message);
    });
  }

  const management: [string, string[]][] = [
    ['on another address', ['0.0.0.0', '41234', 'stdin']],
    ['without a password', ['127.0.0.1', '41234', '/etc/shadow']],
    ['on port 0', ['127.0.0.1', '0', 'stdin']],
    ['on port 65536', ['127.0.0.1', '65536', 'stdin']],
  ];
  for (const [what, values] of management) {
    it(`refuses a management port ${what}`, () => {
      const args = engineArgs('dco');
      // Replaces the address, port and password source together, so each row must hold exactly
      // three values. The search matches whole items, so "--management-hold" and its like are not
      // hit.
      args.splice(args.indexOf('--management') + 1, 3, ...values);
      const r = planLaunch(args, work, settings);
      assert.ok(!r.ok);
      assert.match(r.error.message, /--management/);
    });
  }

  // Paths are functions because this table is built while the describe body runs, before the setup
  // hook has set the folders; a direct join would get undefined and throw.
  const configs: [string, () => string, RegExp][] = [
    ['outside the working folder', () => join(root, 'outside.ovpn'), /outside the working folder/],
    ['reached through a link out of it', () => join(work, 'escape.ovpn'), /outside the working folder/],
    ['reached with ..', () => join(work, '..', 'outside.ovpn'), /outside the working folder/],
    ['that does not exist', () => join(work, 'missing.ovpn'), /does not exist/],
    ['that is a folder', () => join(work, 'sub'), /not a file/],
  ];
  for (const [what, path, message] of configs) {
    it(`refuses a profile ${what}`, () => {
      const r = planLaunch(['--config', path(), '--dev-node', 'Tarnwick VPN (DCO)'], work, settings);
      assert.ok(!r.ok);
      assert.match(r.error.message, message);
    });
  }

  it('needs a profile and an adapter', () => {
    const noConfig = planLaunch(['--dev-node', 'Tarnwick VPN (DCO)'], work, settings);
    // The ok check comes first so that TypeScript narrows the result to a refusal before its error
    // is read.
    assert.ok(!noConfig.ok && /No config/.test(noConfig.error.message));
    const noAdapter = planLaunch(['--config', profile], work, settings);
    assert.ok(!noAdapter.ok && /No adapter/.test(noAdapter.error.message));
  });
});

describe('checkWorkDir', () => {
  it('takes an existing absolute folder by its real path', () => {
    const r = checkWorkDir(join(work, 'sub', '..'));
    assert.deepEqual(r, { ok: true, dir: work });
  });
  for (const [what, dir] of [['a relative path', 'configs'], ['a missing folder', '/no/such/folder'], ['a file', '/etc/hostname']] as const) {
    it(`refuses ${what}`, () => {
      const r = checkWorkDir(dir);
      assert.ok(!r.ok);
      // Working folder refusals carry this function name, whereas option refusals carry
      // "CheckOption", so a caller can tell the two stages apart.
      assert.equal(r.error.func, 'GetStartupData');
    });
  }
});

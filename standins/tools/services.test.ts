import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { run } from '../../src/main/platform/processes.js';
import { appRoot } from '../../src/main/platform/system-folder.js';
import { iservicePaths } from '../killswitch/protocol.js';
import { scMain, scQueryOutput, serviceState } from './services.js';

/** How the engine tells a running service. */
const RUNNING = /STATE\s*:\s*4\s+RUNNING/i;

describe('sc.exe query', () => {
  it('prints a running service with state 4', () => {
    const { text, code } = scQueryOutput('TarnwickVPNService', 'running');
    assert.equal(code, 0);
    assert.match(text, RUNNING);
    assert.match(text, /^\r\nSERVICE_NAME: TarnwickVPNService \r\n/);
  });

  it('prints a stopped service with state 1', () => {
    const { text, code } = scQueryOutput('TarnwickVPNService', 'stopped');
    assert.equal(code, 0);
    assert.doesNotMatch(text, RUNNING);
    assert.match(text, /STATE\s+: 1 {2}STOPPED/);
  });

  it('reports a service that does not exist', () => {
    const { text, code } = scMain(['query', 'NoSuchService'], '/nonexistent');
    assert.equal(code, 1060);
    assert.match(text, /^\[SC\] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service\.\r\n/);
  });

  it('answers only "query <name>"', () => {
    assert.equal(scMain(['start', 'TarnwickVPNService']).code, 1);
    assert.equal(scMain(['query']).code, 1);
  });
});

/**
 * getuid does not exist on Windows; the optional call then gives undefined and the suite is
 * skipped.
 */
const asRoot = process.getuid?.() === 0;

describe('sc.exe against the service stand-in', { skip: asRoot ? false : 'needs root: the service state is read from a root-owned pid file' }, () => {
  let dir: string;
  let service: ChildProcess;
  const serviceJs = join(appRoot(), 'dist', 'standins', 'iservice', 'service.js');

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-sc-'));
    service = spawn(process.execPath, [serviceJs, '--runtime-dir', dir, '--mode-file', join(dir, 'mode'), '--openvpn', '/bin/false'], { stdio: 'ignore' });
    const pidFile = iservicePaths(dir).pidFile;
    // Up to 500 tries with 20 ms between them, so about ten seconds before giving up.
    for (let i = 0; i < 500; i++) {
      try {
        // Reading throws until the file exists. Comparing the content with the child's pid also
        // rules out a file that is still empty.
        if (readFileSync(pidFile, 'utf8').trim() === String(service.pid)) return;
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('service did not start');
  });
  after(() => {
    // The child may be missing if the setup failed early, hence the optional call.
    service?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports the service running while its process serves, through the launcher', async () => {
    assert.equal(serviceState('TarnwickVPNService', dir), 'running');
    assert.equal(serviceState('tarnwickvpnservice', dir), 'running');
    // The launcher is a separate process, so the directory reaches it through the environment
    // instead of an argument.
    const r = await run(join(appRoot(), 'standins', 'system32', 'sc.exe'), ['query', 'TarnwickVPNService'], 10_000, { env: { ...process.env, TARNWICK_RUNTIME_DIR: dir } });
    assert.match(r.stdout, RUNNING);
  });

  it('reports it stopped when the pid file names another program', () => {
    const pidFile = iservicePaths(dir).pidFile;
    const saved = readFileSync(pidFile, 'utf8');
    try {
      // This test's own pid belongs to a live process that is not the service script, so being
      // alive is not enough to count as running.
      writeFileSync(pidFile, `${process.pid}\n`);
      assert.equal(serviceState('TarnwickVPNService', dir), 'stopped');
    } finally {
      // The next case needs the true pid back, even if the assertion failed.
      writeFileSync(pidFile, saved);
    }
  });

  it('reports it stopped once the process is gone', async () => {
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => service.once('exit', r));
    // SIGKILL leaves the service no chance to tidy up, so a leftover pid file must not count as
    // running.
    service.kill('SIGKILL');
    await exited;
    assert.equal(serviceState('TarnwickVPNService', dir), 'stopped');
  });
});

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { run } from '../../src/main/platform/processes.js';
import { appRoot } from '../../src/main/platform/system-folder.js';
import { iservicePaths } from '../killswitch/protocol.js';

/** How the engine tells a running service. */
const RUNNING = /STATE\s*:\s*4\s+RUNNING/i;
const SC = join(appRoot(), 'standins', 'system32', 'sc.exe');
const asRoot = process.getuid?.() === 0;

/**
 * The runtime directory travels in the environment, because sc.exe accepts exactly `query <name>`
 * and has no room for an option.
 */
const sc = (args: string[], runtimeDir?: string) => run(SC, args, 10_000, { env: { ...process.env, TARNWICK_RUNTIME_DIR: runtimeDir ?? '' } });

describe('sc.exe', () => {
  it('reports a service that does not exist', async () => {
    const r = await sc(['query', 'NoSuchService']);
    // An exit status keeps only the low 8 bits: 1060 is 4 * 256 + 36, so the caller sees 36.
    assert.equal(r.code, 1060 & 0xff);
    assert.equal(r.stdout, '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n');
  });

  it('answers only "query <name>"', async () => {
    // In turn: another verb, no name, no arguments at all, and one word too many.
    for (const args of [['start', 'TarnwickVPNService'], ['query'], [], ['query', 'TarnwickVPNService', 'x']]) {
      const r = await sc(args);
      assert.equal(r.code, 1, JSON.stringify(args));
      assert.match(r.stdout, /^DESCRIPTION:\r\n[\s\S]*USAGE:\r\n {8}sc query \[service name\]\r\n$/);
    }
  });
});

describe('sc.exe against the service stand-in', { skip: asRoot ? false : 'needs root: the service state is read from a root-owned pid file' }, () => {
  let dir: string;
  let service: ChildProcess;
  const serviceJs = join(appRoot(), 'dist', 'standins', 'iservice', 'service.js');
  const state = async (): Promise<string> => {
    const r = await sc(['query', 'TarnwickVPNService'], dir);
    assert.equal(r.code, 0);
    return RUNNING.test(r.stdout) ? 'running' : 'stopped';
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-sc-'));
    service = spawn(process.execPath, [serviceJs, '--runtime-dir', dir, '--mode-file', join(dir, 'mode'), '--openvpn', '/bin/false'], { stdio: 'ignore' });
    const pidFile = iservicePaths(dir).pidFile;
    // Waits up to 500 * 20 ms, about 10 seconds. Comparing with the child's own pid also passes
    // over a file that is still empty.
    for (let i = 0; i < 500; i++) {
      try {
        if (readFileSync(pidFile, 'utf8').trim() === String(service.pid)) return;
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('service did not start');
  });
  after(() => {
    service?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports the service running while its process serves, in the tool\'s layout', async () => {
    const r = await sc(['query', 'TarnwickVPNService'], dir);
    assert.equal(r.code, 0);
    assert.match(r.stdout, /^\r\nSERVICE_NAME: TarnwickVPNService \r\n/);
    assert.match(r.stdout, / {8}STATE {14}: 4 {2}RUNNING \r\n {32}\(STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN\)\r\n {8}WIN32_EXIT_CODE {4}: 0 {2}\(0x0\)\r\n/);
  });

  it('reports it stopped when the pid file cannot be believed', async () => {
    const pidFile = iservicePaths(dir).pidFile;
    const saved = readFileSync(pidFile, 'utf8');
    const cases: [string, () => void][] = [
      ['names another program', () => writeFileSync(pidFile, `${process.pid}\n`)],
      ['is not a number', () => writeFileSync(pidFile, `${saved.trim()}x\n`)],
      ['may be written by others', () => chmodSync(pidFile, 0o666)],
    ];
    try {
      // Each case is undone and checked as running again, so the next one starts from a good file
      // and 'stopped' can be put down to that one change. The mode is reset separately, because
      // writing to an existing file keeps its mode.
      for (const [why, spoil] of cases) {
        spoil();
        assert.equal(await state(), 'stopped', why);
        writeFileSync(pidFile, saved);
        chmodSync(pidFile, 0o644);
        assert.equal(await state(), 'running', `${why}: restored`);
      }
    } finally {
      writeFileSync(pidFile, saved);
    }
  });

  it('reports it stopped, in the tool\'s layout, once the process is gone', async () => {
    // Listens before the kill so the exit cannot be missed. SIGKILL leaves the service no chance
    // to clean up, so its pid file stays behind and the answer must come from the process being
    // gone.
    const exited = new Promise((r) => service.once('exit', r));
    service.kill('SIGKILL');
    await exited;
    const r = await sc(['QUERY', 'tarnwickvpnservice'], dir);
    assert.equal(r.code, 0);
    // The query was typed in other letter case, and the name comes back as registered. 1077 is
    // 0x435.
    assert.equal(r.stdout, [
      '',
      'SERVICE_NAME: TarnwickVPNService ',
      '        TYPE               : 10  WIN32_OWN_PROCESS  ',
      '        STATE              : 1  STOPPED ',
      '        WIN32_EXIT_CODE    : 1077  (0x435)',
      '        SERVICE_EXIT_CODE  : 0  (0x0)',
      '        CHECKPOINT         : 0x0',
      '        WAIT_HINT          : 0x0',
      '',
    ].join('\r\n'));
  });
});

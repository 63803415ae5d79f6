// OpenVPN servers in tw-srv that each require one kind of second factor, started on demand beside
// the lab's own servers: a static challenge, a dynamic (CRV1) challenge, a text challenge (CR_TEXT)
// and a web sign-in with its page. Each has its own port and tunnel network; the checks are
// lab/verify-challenge.ts, the page lab/web-signin.ts.
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOpenvpn } from '../standins/iservice/server.js';
import { clientProfile, serverConfig, type ServerPlan } from './configs.js';
import { LAB, labFiles } from './lab.js';
import { cmdline, isAlive, spawnInNs, stopProcesses, tail, waitFor } from './proc.js';
import { CHALLENGE_TEXTS, type ChallengeSettings } from './verify-challenge.js';

export type LabChallenge = 'static' | 'dynamic' | 'text' | 'web';
export const LAB_CHALLENGES: readonly LabChallenge[] = ['static', 'dynamic', 'text', 'web'];

/** Port and tunnel network of each server; the web sign-in page listens beside them. */
export const CHALLENGE_PLANS: Readonly<Record<LabChallenge, { port: number; net: string; device: string }>> = {
  static: { port: 1201, net: '10.9.1', device: 'twsrv-sc' },
  dynamic: { port: 1202, net: '10.9.2', device: 'twsrv-crv' },
  text: { port: 1203, net: '10.9.3', device: 'twsrv-crt' },
  web: { port: 1204, net: '10.9.4', device: 'twsrv-web' },
};
export const WEB_SIGNIN_PORT = 8097;
export const WEB_SIGNIN_BASE = `http://${LAB.serverIp}:${WEB_SIGNIN_PORT}`;

/**
 * The helper programs are looked up beside this module, so they resolve to the built .js files
 * whatever directory the command is run from.
 */
const distLab = dirname(fileURLToPath(import.meta.url));
const VERIFY_JS = join(distLab, 'verify-challenge.js');
const WEB_JS = join(distLab, 'web-signin.js');
/**
 * Limit for each wait on its own. The servers and the page start side by side, so the limits do
 * not add up.
 */
const READY_TIMEOUT_MS = 20_000;

export interface ChallengeLabInfo {
  /** The client profile of each server. */
  profiles: Record<LabChallenge, string>;
  username: string;
  password: string;
  /**
   * The one-time code as text, because leading zeros count.
   */
  code: string;
  logs: Record<LabChallenge | 'page', string>;
}

/**
 * Wraps a string in single quotes for sh. A quote inside closes the string, adds an escaped quote
 * and reopens it: it's becomes 'it'\''s'.
 */
const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * Only builds names and creates nothing. Starting and stopping both derive their paths here, which
 * is how a later process finds the pid list an earlier one wrote. Everything lies under one
 * directory, and stopRunning relies on that to recognise the lab's processes.
 */
function paths(labDir: string) {
  const dir = join(labDir, 'challenge');
  return {
    dir,
    settings: join(dir, 'settings.json'),
    state: join(dir, 'state'),
    tmp: join(dir, 'tmp'),
    pids: join(dir, 'pids.json'),
    info: join(dir, 'info.json'),
    // Takes any string rather than a LabChallenge, since the crresponse script is a mode without a
    // server of its own.
    script: (mode: string) => join(dir, `verify-${mode}`),
    conf: (kind: LabChallenge) => join(dir, `server-${kind}.conf`),
    log: (kind: LabChallenge | 'page') => join(dir, `${kind}.log`),
    profile: (kind: LabChallenge) => join(dir, `lab-${kind}.ovpn`),
    ready: join(dir, 'page.ready'),
  };
}

/** The four servers and the page; `start` stops an earlier set first. */
export class ChallengeLab {
  /**
   * Private, so an instance exists only once start has seen all servers and the page ready.
   */
  private constructor(readonly info: ChallengeLabInfo, private readonly pids: number[]) {}

  static async start(): Promise<ChallengeLab> {
    const files = labFiles();
    const p = paths(files.dir);
    // Must come before the directory is removed: the pid list lies inside it, and without that
    // list the earlier processes could no longer be found.
    await ChallengeLab.stopRunning(files.dir);
    rmSync(p.dir, { recursive: true, force: true });
    for (const d of [p.dir, p.state, p.tmp]) mkdirSync(d, { recursive: true, mode: 0o700 });
    const openvpn = findOpenvpn();
    if (!openvpn) throw new Error('openvpn is not installed');

    // The upper bound is exclusive, so the number is at most 999999; padding keeps six digits,
    // e.g. 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const settings: ChallengeSettings = { username: files.username, password: files.password, code, stateDir: p.state, webBase: WEB_SIGNIN_BASE };
    writeFileSync(p.settings, JSON.stringify(settings), { mode: 0o600 });
    // OpenVPN is given a program path, so each mode gets a small wrapper that adds the mode and
    // the settings path and passes on OpenVPN's own argument as "$1". With exec, the verifier's
    // exit status reaches OpenVPN directly. The file needs the execute bit, hence 0700.
    for (const mode of [...LAB_CHALLENGES, 'crresponse']) {
      writeFileSync(p.script(mode), `#!/bin/sh\nexec ${shQuote(process.execPath)} ${shQuote(VERIFY_JS)} ${mode} ${shQuote(p.settings)} "$1"\n`, { mode: 0o700 });
    }

    const pki = join(files.dir, 'pki');
    const pem = (name: string): string => readFileSync(join(pki, name), 'utf8');
    const pids: number[] = [];
    const waits: Promise<void>[] = [];
    for (const kind of LAB_CHALLENGES) {
      const cp = CHALLENGE_PLANS[kind];
      const plan: ServerPlan = { proto: 'udp', ip: LAB.serverIp, port: cp.port, device: cp.device, net: cp.net, dns: [`${cp.net}.1`] };
      let conf = serverConfig(plan, {
        caCert: join(pki, 'ca.crt'), serverCert: join(pki, 'server.crt'), serverKey: join(pki, 'server.key'), tlsCrypt: join(pki, 'tls-crypt.key'),
        verifyScript: p.script(kind), tmpDir: p.tmp, log: p.log(kind),
      });
      // The text challenge is answered after the password check, so this server needs a second
      // script for the client's response. Appending works because serverConfig ends its text with
      // a newline.
      if (kind === 'text') conf += `client-crresponse ${p.script('crresponse')}\n`;
      writeFileSync(p.conf(kind), conf, { mode: 0o600 });
      let profile = clientProfile({
        title: `Tarnwick lab (${kind} challenge)`, proto: 'udp', ip: LAB.serverIp, port: cp.port,
        caCert: pem('ca.crt'), clientCert: pem('client.crt'), clientKey: pem('client.key'), tlsCrypt: pem('tls-crypt.key'),
      });
      // A static challenge is asked by the client itself, so its text has to be in the profile;
      // the trailing 1 lets the typed answer show on screen. The other kinds need no extra profile
      // line.
      if (kind === 'static') profile += `static-challenge "${CHALLENGE_TEXTS.static}" 1\n`;
      writeFileSync(p.profile(kind), profile, { mode: 0o600 });
      const pid = spawnInNs(LAB.srv, openvpn, ['--config', p.conf(kind)], join(p.dir, `${kind}.out`));
      pids.push(pid);
      // Started but not awaited, so the servers come up in parallel. Keep the code from here to
      // Promise.all free of awaits: a wait that failed in between would be an unhandled rejection.
      waits.push(waitFor(() => {
        if (!isAlive(pid)) throw new Error(`the ${kind} challenge server exited: ${tail(p.log(kind))}`);
        // The a+ flag creates the log if OpenVPN has not done so yet; a plain read would throw
        // instead of giving empty text.
        return readFileSync(p.log(kind), { encoding: 'utf8', flag: 'a+' }).includes('Initialization Sequence Completed');
      }, READY_TIMEOUT_MS, `Starting the ${kind} challenge server`));
    }
    const page = spawnInNs(LAB.srv, process.execPath, [WEB_JS, '--listen', `${LAB.serverIp}:${WEB_SIGNIN_PORT}`, '--state', p.state, '--ready-file', p.ready], p.log('page'));
    pids.push(page);
    waits.push(waitFor(() => {
      if (!isAlive(page)) throw new Error(`the web sign-in page exited: ${tail(p.log('page'))}`);
      // The file must hold this page's own pid, so a file that exists but is not fully written
      // does not count as ready.
      return existsSync(p.ready) && readFileSync(p.ready, 'utf8').trim() === String(page);
    }, READY_TIMEOUT_MS, 'Starting the web sign-in page'));
    // Saved before waiting, so that a start cut short still leaves a list for the next
    // stopRunning.
    writeFileSync(p.pids, JSON.stringify(pids), { mode: 0o600 });
    try {
      await Promise.all(waits);
    } catch (err) {
      // One failure ends the whole set, including servers that were already up.
      await stopProcesses(pids);
      throw err;
    }
    const info: ChallengeLabInfo = {
      profiles: { static: p.profile('static'), dynamic: p.profile('dynamic'), text: p.profile('text'), web: p.profile('web') },
      username: files.username,
      password: files.password,
      code,
      logs: { static: p.log('static'), dynamic: p.log('dynamic'), text: p.log('text'), web: p.log('web'), page: p.log('page') },
    };
    writeFileSync(p.info, JSON.stringify(info, null, 2), { mode: 0o600 });
    return new ChallengeLab(info, pids);
  }

  /** Stops a set started earlier (by a test or the lab command); lab down also ends them. */
  static async stopRunning(labDir: string = LAB.dir): Promise<void> {
    let pids: unknown;
    try {
      pids = JSON.parse(readFileSync(paths(labDir).pids, 'utf8'));
    } catch {
      // A missing or unreadable list means there is nothing to stop.
      return;
    }
    // a pid taken over by another program since is left alone
    const dir = paths(labDir).dir;
    // Each process was started with an argument under the challenge directory (--config for a
    // server, --state for the page), and that identifies it here.
    const ours = Array.isArray(pids) ? pids.filter((n): n is number => Number.isInteger(n) && cmdline(n).some((a) => a.startsWith(dir))) : [];
    await stopProcesses(ours);
    rmSync(paths(labDir).pids, { force: true });
  }

  /**
   * Ends the processes and drops the pid list; logs, profiles and settings stay until the next
   * start clears the directory.
   */
  async stop(): Promise<void> {
    await stopProcesses(this.pids);
    rmSync(paths(LAB.dir).pids, { force: true });
  }
}

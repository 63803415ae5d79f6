// The two-factor lab servers' checks, run by OpenVPN (auth-user-pass-verify via-file, and
// client-crresponse for the text challenge):
//   node verify-challenge.js <static|dynamic|text|web|crresponse> <settings.json> <file>
// Every decision goes through OpenVPN's deferred files: the reason first, then the verdict (exit 2
// from a login check, 0 from a response check).
// Until the verdict is written the login stays pending (text challenge, web sign-in).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ChallengeSettings {
  username: string;
  password: string;
  /** The one-time code every challenge expects. */
  code: string;
  /** Where the dynamic challenge's states and the web sign-ins wait. */
  stateDir: string;
  /** The web sign-in page, to which "/signin/{token}" is added. */
  webBase: string;
}

export const CHALLENGE_TEXTS = {
  static: 'Enter the code from your authenticator app',
  dynamic: 'Enter the 6-digit code from your authenticator app',
  text: 'Enter the code we sent to your phone',
} as const;
export const WRONG_CODE = 'Wrong code. Please try again.';
export const DECLINED = 'Sign-in was declined on the web page';
const NO_SUPPORT = 'This server needs a client that can answer its sign-in challenge';

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();
/** Compares in constant time. */
export const same = (a: string, b: string): boolean => timingSafeEqual(digest(a), digest(b));
const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');
const unb64 = (s: string): string => Buffer.from(s, 'base64').toString('utf8');

/** A web sign-in waiting for its page: the files OpenVPN reads its verdict and reason from. */
export interface WebSignIn {
  control: string;
  reason: string;
}

export function webSignInFile(stateDir: string, token: string): string {
  return join(stateDir, `web-${token}.json`);
}

/** Writes the verdict the way OpenVPN reads it: the reason before the verdict. */
export function decide(control: string, reasonFile: string, ok: boolean, reason?: string): void {
  if (!ok && reason && reasonFile) writeFileSync(reasonFile, reason);
  writeFileSync(control, ok ? '1\n' : '0\n');
}

function loginLines(file: string): { user: string; pass: string } {
  const [user = '', pass = ''] = readFileSync(file, 'utf8').split('\n').map((l) => l.replace(/\r$/, ''));
  return { user, pass };
}

function supports(method: string): boolean {
  return (process.env.IV_SSO ?? '').split(',').includes(method);
}

/** What a check does, given the settings and OpenVPN's file; returns the exit code. */
export function check(mode: string, s: ChallengeSettings, file: string, env: NodeJS.ProcessEnv = process.env): number {
  const control = env.auth_control_file ?? '';
  const reasonFile = env.auth_failed_reason_file ?? '';
  const pendingFile = env.auth_pending_file ?? '';
  if (!control) {
    console.log('lab: no auth_control_file: deferred checks need OpenVPN 2.6');
    return 1;
  }
  const done = (ok: boolean, reason?: string): number => {
    console.log(`lab: ${mode} ${ok ? 'accepted' : `refused${reason ? `: ${reason}` : ''}`}`);
    decide(control, reasonFile, ok, reason);
    return 2;
  };
  const pending = (seconds: number, method: string, extra: string): number => {
    writeFileSync(pendingFile, `${seconds}\n${method}\n${extra}\n`);
    console.log(`lab: ${mode} pending (${method})`);
    return 2;
  };
  if (mode === 'crresponse') {
    // the file holds the client's base64 response, as it sent it
    const response = unb64(readFileSync(file, 'utf8').trim());
    done(same(response, s.code), WRONG_CODE);
    // here the verdict is in the control file already; any exit but 0 would fail the login
    return 0;
  }
  const { user, pass } = loginLines(file);
  const userOk = same(user, s.username);
  switch (mode) {
    case 'static': {
      const m = /^SCRV1:([A-Za-z0-9+/=]*):([A-Za-z0-9+/=]*)$/.exec(pass);
      if (!m) return done(false, 'The password did not carry a code');
      const passOk = same(unb64(m[1] ?? ''), s.password);
      if (!userOk || !passOk) return done(false);
      return done(same(unb64(m[2] ?? ''), s.code), WRONG_CODE);
    }
    case 'dynamic': {
      const answer = /^CRV1::([0-9a-f]{32})::(.*)$/.exec(pass);
      if (answer) {
        const stateFile = join(s.stateDir, `crv1-${answer[1]}`);
        if (!existsSync(stateFile) || !same(readFileSync(stateFile, 'utf8'), user)) return done(false, 'The sign-in expired. Connect again.');
        rmSync(stateFile, { force: true });
        return done(same(answer[2] ?? '', s.code), WRONG_CODE);
      }
      if (!userOk || !same(pass, s.password)) return done(false);
      const state = randomBytes(16).toString('hex');
      writeFileSync(join(s.stateDir, `crv1-${state}`), user, { mode: 0o600 });
      return done(false, `CRV1:R:${state}:${b64(user)}:${CHALLENGE_TEXTS.dynamic}`);
    }
    case 'text':
      if (!supports('crtext')) return done(false, NO_SUPPORT);
      if (!userOk || !same(pass, s.password)) return done(false);
      return pending(60, 'crtext', `CR_TEXT:R,E:${CHALLENGE_TEXTS.text}`);
    case 'web': {
      if (!supports('webauth')) return done(false, NO_SUPPORT);
      if (!userOk || !same(pass, s.password)) return done(false);
      const token = randomBytes(16).toString('hex');
      const waiting: WebSignIn = { control, reason: reasonFile };
      writeFileSync(webSignInFile(s.stateDir, token), JSON.stringify(waiting), { mode: 0o600 });
      return pending(60, 'webauth', `WEB_AUTH::${s.webBase}/signin/${token}`);
    }
    default:
      console.log(`lab: unknown mode ${mode}`);
      return 1;
  }
}

function main(argv: string[]): number {
  const [mode, settingsFile, file] = argv;
  if (!mode || !settingsFile || !file) return 1;
  try {
    return check(mode, JSON.parse(readFileSync(settingsFile, 'utf8')) as ChallengeSettings, file);
  } catch (err) {
    console.log(`lab: cannot check: ${(err as Error).message}`);
    return 1;
  }
}

if (process.argv[1]?.endsWith('verify-challenge.js')) process.exitCode = main(process.argv.slice(2));

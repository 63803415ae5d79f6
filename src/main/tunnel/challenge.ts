// Two-factor sign-in: reading the server's challenges and forming the answers in OpenVPN's formats.
//
//   static   ">PASSWORD:Need 'Auth' username/password SC:{flags},{text}"   (flags: bit 0 echo, bit 1 concatenate)
//   dynamic  ">PASSWORD:Verification Failed: 'Auth' ['CRV1:{flags}:{state}:{username b64}:{text}']"
//   text     ">INFOMSG:CR_TEXT:{flags}:{text}"                               (flags: E echo, R response required)
//   web      ">INFOMSG:OPEN_URL:{url}" or ">INFOMSG:WEB_AUTH:{flags}:{url}"
import type { ChallengeKind } from '../../shared/records.js';

/** What the client tells the server it can answer (peer info IV_SSO). */
export const IV_SSO = 'webauth,openurl,crtext';

/** Longest challenge text shown; a server has no reason to send more. */
export const MAX_CHALLENGE_TEXT = 500;
/** OpenVPN caps the whole pending-auth message at 1024 bytes. */
export const MAX_CHALLENGE_URL = 1024;
const MAX_STATE_ID = 256;
const MAX_USERNAME = 512;
/** Longest server reason kept for the dialog. */
export const MAX_REASON = 300;

export const CHALLENGE_ERROR = "The server's sign-in challenge could not be read";

export interface ParsedChallenge {
  kind: ChallengeKind;
  text: string;
  echo: boolean;
  responseRequired: boolean;
  /** Static: the password and the code are sent joined, not as SCRV1. */
  concat: boolean;
  /** Dynamic: the opaque state and the username the server fixed. */
  stateId: string;
  username: string | null;
  /** Web sign-in: the page to open. */
  url: string | null;
}

export type ChallengeResult = { ok: true; kind: ChallengeKind; challenge: ParsedChallenge } | { ok: false; kind: ChallengeKind; error: string };

// C0 and C1 controls, DEL, and the line and paragraph separators: none belongs in a one-line prompt.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const blank = (kind: ChallengeKind): ParsedChallenge => ({
  kind, text: '', echo: false, responseRequired: true, concat: false, stateId: '', username: null, url: null,
});

const good = (challenge: ParsedChallenge): ChallengeResult => ({ ok: true, kind: challenge.kind, challenge });

const bad = (kind: ChallengeKind, detail: string): ChallengeResult => ({ ok: false, kind, error: `${CHALLENGE_ERROR}: ${detail}.` });

function checkText(kind: ChallengeKind, text: string): ChallengeResult | null {
  if (text.length > MAX_CHALLENGE_TEXT) return bad(kind, 'its text is too long');
  if (CONTROL.test(text)) return bad(kind, 'its text holds control characters');
  return null;
}

/** Strict standard base64 to UTF-8 text, or null. */
export function decodeBase64(value: string): string | null {
  if (!BASE64.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  const text = bytes.toString('utf8');
  // a lone byte that is not UTF-8 would come back as U+FFFD
  return Buffer.from(text, 'utf8').equals(bytes) ? text : null;
}

export const encodeBase64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** The "SC:" part of a password request: "{flags},{text}". */
export function parseStaticChallenge(body: string): ChallengeResult {
  const comma = body.indexOf(',');
  if (comma < 0) return bad('static', 'a field is missing');
  const flags = body.slice(0, comma);
  if (!/^\d{1,3}$/.test(flags)) return bad('static', 'its flags are not a number');
  const text = body.slice(comma + 1);
  const problem = checkText('static', text);
  if (problem) return problem;
  const n = Number(flags);
  return good({ ...blank('static'), text, echo: (n & 1) !== 0, concat: (n & 2) !== 0 });
}

/** Comma-separated letter flags ("R,E", "E", ""); null when they hold anything else. */
function letterFlags(flags: string): { echo: boolean; responseRequired: boolean } | null {
  if (flags.length > 32) return null;
  const set = flags === '' ? [] : flags.split(',');
  if (!set.every((f) => /^[A-Z]$/.test(f))) return null;
  return { echo: set.includes('E'), responseRequired: set.includes('R') };
}

/** "CRV1:{flags}:{state id}:{username b64}:{text}" (the text may hold colons). */
export function parseDynamicChallenge(value: string): ChallengeResult {
  if (!value.startsWith('CRV1:')) return bad('dynamic', 'it is not a CRV1 challenge');
  const parts = value.slice(5).split(':');
  if (parts.length < 4) return bad('dynamic', 'a field is missing');
  const [flags = '', stateId = '', user64 = '', ...rest] = parts;
  const text = rest.join(':');
  const f = letterFlags(flags);
  if (!f) return bad('dynamic', 'its flags are not valid');
  if (stateId === '' || stateId.length > MAX_STATE_ID || !/^[\x21-\x7e]+$/.test(stateId)) return bad('dynamic', 'its state is not valid');
  const username = decodeBase64(user64);
  if (username === null) return bad('dynamic', 'its username is not valid base64');
  if (username === '' || username.length > MAX_USERNAME || CONTROL.test(username)) return bad('dynamic', 'its username is not valid');
  const problem = checkText('dynamic', text);
  if (problem) return problem;
  return good({ ...blank('dynamic'), text, ...f, stateId, username });
}

/** An http or https address, or null. */
export function webAddress(text: string): string | null {
  if (text.length === 0 || text.length > MAX_CHALLENGE_URL || CONTROL.test(text) || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  return url.href;
}

/**
 * The body of an ">INFOMSG:" line: a text challenge or a web sign-in, an unreadable one, or null
 * for the info messages that ask nothing.
 */
export function parseInfoChallenge(body: string): ChallengeResult | null {
  if (body.startsWith('CR_TEXT:')) {
    const rest = body.slice(8);
    const colon = rest.indexOf(':');
    if (colon < 0) return bad('text', 'a field is missing');
    const f = letterFlags(rest.slice(0, colon));
    if (!f) return bad('text', 'its flags are not valid');
    const text = rest.slice(colon + 1);
    const problem = checkText('text', text);
    if (problem) return problem;
    return good({ ...blank('text'), text, ...f });
  }
  let link: string | null = null;
  if (body.startsWith('OPEN_URL:')) link = body.slice(9);
  else if (body.startsWith('WEB_AUTH:')) {
    const rest = body.slice(9);
    const colon = rest.indexOf(':');
    if (colon < 0) return bad('web', 'a field is missing');
    link = rest.slice(colon + 1);
  }
  if (link === null) return null;
  const url = webAddress(link);
  if (url === null) return bad('web', 'its link is not an http or https address');
  return good({ ...blank('web'), responseRequired: false, url });
}

/** The server's reason in "Verification Failed: 'Auth' ['{reason}']", or null when it gave none. */
export function failureReason(rest: string): string | null {
  const m = /^\s*\['([\s\S]*)'\]\s*$/.exec(rest);
  return m ? (m[1] as string) : null;
}

/** A server reason as the dialog may show it: one line, cut to length. */
export function cleanReason(reason: string): string {
  const one = reason.replace(new RegExp(CONTROL.source, 'g'), ' ').replace(/\s+/g, ' ').trim();
  return one.length > MAX_REASON ? `${one.slice(0, MAX_REASON - 1)}…` : one;
}

// ---------------------------------------------------------------------------------------------
// Answers

/** The password for a static challenge: "SCRV1:{b64 password}:{b64 response}", or both joined. */
export function staticPassword(password: string, response: string, concat: boolean): string {
  return concat ? `${password}${response}` : `SCRV1:${encodeBase64(password)}:${encodeBase64(response)}`;
}

/** The password for a dynamic challenge: "CRV1::{state id}::{response}". */
export function dynamicPassword(stateId: string, response: string): string {
  return `CRV1::${stateId}::${response}`;
}

/** The command that answers a text challenge. */
export function crResponseCommand(response: string): string {
  return `cr-response ${encodeBase64(response)}`;
}

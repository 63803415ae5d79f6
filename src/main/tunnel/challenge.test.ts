import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  CHALLENGE_ERROR, MAX_CHALLENGE_TEXT, MAX_REASON, cleanReason, crResponseCommand, decodeBase64, dynamicPassword, failureReason,
  parseDynamicChallenge, parseInfoChallenge, parseStaticChallenge, staticPassword, webAddress, type ChallengeResult, type ParsedChallenge,
} from './challenge.js';

const none: Omit<ParsedChallenge, 'kind'> = { text: '', echo: false, responseRequired: true, concat: false, stateId: '', username: null, url: null };

/** Which reader a line goes to, as the management client hands it over. */
function read(line: string): ChallengeResult | null {
  if (line.startsWith('SC:')) return parseStaticChallenge(line.slice(3));
  if (line.startsWith('CRV1:')) return parseDynamicChallenge(line);
  return parseInfoChallenge(line);
}

describe('reading challenges', () => {
  const cases: [string, string, ParsedChallenge][] = [
    ['static, echoed', 'SC:1,Enter PIN', { ...none, kind: 'static', text: 'Enter PIN', echo: true }],
    ['static, hidden, text with commas', 'SC:0,Code, from the app, please', { ...none, kind: 'static', text: 'Code, from the app, please' }],
    ['static, joined to the password', 'SC:2,Code', { ...none, kind: 'static', text: 'Code', concat: true }],
    ['static, echoed and joined', 'SC:3,Code', { ...none, kind: 'static', text: 'Code', echo: true, concat: true }],
    ['static, no text', 'SC:0,', { ...none, kind: 'static' }],
    ['dynamic', 'CRV1:R,E:sess-42:YWxpY2U=:Enter the code', { ...none, kind: 'dynamic', text: 'Enter the code', echo: true, stateId: 'sess-42', username: 'alice' }],
    ['dynamic, hidden, text with colons', 'CRV1:R:s1:YWxpY2U=:Code: 6 digits: now', { ...none, kind: 'dynamic', text: 'Code: 6 digits: now', stateId: 's1', username: 'alice' }],
    ['dynamic, no flags', 'CRV1::s1:w6lsb8Ovc2U=:', { ...none, kind: 'dynamic', responseRequired: false, stateId: 's1', username: 'éloïse' }],
    ['text, echoed', 'CR_TEXT:R,E:Enter the code we sent', { ...none, kind: 'text', text: 'Enter the code we sent', echo: true }],
    ['text, hidden', 'CR_TEXT:R:Code: from the SMS', { ...none, kind: 'text', text: 'Code: from the SMS' }],
    ['text, no response needed', 'CR_TEXT::Press the button', { ...none, kind: 'text', text: 'Press the button', responseRequired: false }],
    ['web, OPEN_URL', 'OPEN_URL:https://vpn.example.com/signin?t=ab:cd', { ...none, kind: 'web', responseRequired: false, url: 'https://vpn.example.com/signin?t=ab:cd' }],
    ['web, WEB_AUTH with flags', 'WEB_AUTH:hidden,external:http://198.51.100.10:8097/signin/x', { ...none, kind: 'web', responseRequired: false, url: 'http://198.51.100.10:8097/signin/x' }],
    ['web, WEB_AUTH without flags', 'WEB_AUTH::https://vpn.example.com/', { ...none, kind: 'web', responseRequired: false, url: 'https://vpn.example.com/' }],
  ];
  for (const [name, line, want] of cases) {
    it(name, () => assert.deepEqual(read(line), { ok: true, kind: want.kind, challenge: want }));
  }

  it('leaves the info messages that ask nothing alone', () => {
    for (const line of ['OpenVPN Management Interface Version 5', 'CR_TEXTX:R:x', 'OPEN_URLS:https://x/', '']) assert.equal(parseInfoChallenge(line), null, line);
  });
});

describe('malformed challenges', () => {
  const long = 'x'.repeat(MAX_CHALLENGE_TEXT + 1);
  const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');
  const cases: [string, string, string][] = [
    // static
    ['SC:Enter PIN', 'static', 'a field is missing'],
    ['SC:,Enter PIN', 'static', 'its flags are not a number'],
    ['SC:x1,Enter PIN', 'static', 'its flags are not a number'],
    ['SC:1234,Enter PIN', 'static', 'its flags are not a number'],
    [`SC:1,${long}`, 'static', 'its text is too long'],
    ['SC:1,Enter\u0007PIN', 'static', 'its text holds control characters'],
    ['SC:1,Enter\u0085PIN', 'static', 'its text holds control characters'],
    ['SC:1,Enter\u2028PIN', 'static', 'its text holds control characters'],
    // dynamic
    ['CRV1:R:s1:YWxpY2U=', 'dynamic', 'a field is missing'],
    ['CRV1:R:s1', 'dynamic', 'a field is missing'],
    ['CRV1:r:s1:YWxpY2U=:Code', 'dynamic', 'its flags are not valid'],
    ['CRV1:RE:s1:YWxpY2U=:Code', 'dynamic', 'its flags are not valid'],
    ['CRV1:R,,E:s1:YWxpY2U=:Code', 'dynamic', 'its flags are not valid'],
    ['CRV1:R::YWxpY2U=:Code', 'dynamic', 'its state is not valid'],
    ['CRV1:R:s 1:YWxpY2U=:Code', 'dynamic', 'its state is not valid'],
    [`CRV1:R:${'s'.repeat(257)}:YWxpY2U=:Code`, 'dynamic', 'its state is not valid'],
    ['CRV1:R:s1:YWxpY2U:Code', 'dynamic', 'its username is not valid base64'],
    ['CRV1:R:s1:YWx*Y2U=:Code', 'dynamic', 'its username is not valid base64'],
    ['CRV1:R:s1:/w==:Code', 'dynamic', 'its username is not valid base64'],
    ['CRV1:R:s1::Code', 'dynamic', 'its username is not valid'],
    [`CRV1:R:s1:${b64('al\nice')}:Code`, 'dynamic', 'its username is not valid'],
    [`CRV1:R:s1:${b64('a'.repeat(513))}:Code`, 'dynamic', 'its username is not valid'],
    [`CRV1:R:s1:YWxpY2U=:${long}`, 'dynamic', 'its text is too long'],
    ['CRV1:R:s1:YWxpY2U=:Co\u009bde', 'dynamic', 'its text holds control characters'],
    // text
    ['CR_TEXT:R,E', 'text', 'a field is missing'],
    ['CR_TEXT:Re:Code', 'text', 'its flags are not valid'],
    [`CR_TEXT:${'R,'.repeat(20)}E:Code`, 'text', 'its flags are not valid'],
    [`CR_TEXT:R,E:${long}`, 'text', 'its text is too long'],
    ['CR_TEXT:R,E:Code\u001b[2J', 'text', 'its text holds control characters'],
    ['CR_TEXT:R,E:Code\u2029', 'text', 'its text holds control characters'],
    ['CR_TEXT:R,E:Code\u007f', 'text', 'its text holds control characters'],
    // web
    ['WEB_AUTH:https', 'web', 'a field is missing'],
    ['WEB_AUTH:https://vpn.example.com/', 'web', 'its link is not an http or https address'],
    ['OPEN_URL:', 'web', 'its link is not an http or https address'],
    ['OPEN_URL:javascript:alert(1)', 'web', 'its link is not an http or https address'],
    ['OPEN_URL:file:///etc/passwd', 'web', 'its link is not an http or https address'],
    ['OPEN_URL:ftp://vpn.example.com/', 'web', 'its link is not an http or https address'],
    ['OPEN_URL:https://user:secret@vpn.example.com/', 'web', 'its link is not an http or https address'],
    ['OPEN_URL:https://user@vpn.example.com/', 'web', 'its link is not an http or https address'],
    [`OPEN_URL:https://vpn.example.com/${'a'.repeat(1024)}`, 'web', 'its link is not an http or https address'],
    ['OPEN_URL:https://vpn.example.com/a b', 'web', 'its link is not an http or https address'],
    ['OPEN_URL:https://vpn.example.com/\u2028', 'web', 'its link is not an http or https address'],
    ['OPEN_URL:not a link', 'web', 'its link is not an http or https address'],
  ];
  for (const [line, kind, detail] of cases) {
    it(`${JSON.stringify(line).slice(0, 60)}: ${detail}`, () => {
      assert.deepEqual(read(line), { ok: false, kind, error: `${CHALLENGE_ERROR}: ${detail}.` });
    });
  }

  it('never throws, and what it accepts is fit to show', () => {
    const heads = ['SC:', 'SC:1,', 'CRV1:', 'CRV1:R,E:s:YWxpY2U=:', 'CR_TEXT:', 'CR_TEXT:R,E:', 'OPEN_URL:', 'OPEN_URL:https://', 'WEB_AUTH:', 'WEB_AUTH::http://'];
    const tail = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({ unit: fc.constantFrom('a', ':', ',', '=', '/', '@', '%', '\u0085', '\u2028', '\u0000', 'é', '😀') }),
      fc.nat(3000).map((n) => 'z'.repeat(n)),
    );
    fc.assert(fc.property(fc.constantFrom(...heads), tail, (head, rest) => {
      const r = read(head + rest);
      assert.ok(r !== null);
      if (!r.ok) {
        assert.ok(r.error.startsWith(`${CHALLENGE_ERROR}: `));
        return;
      }
      const c = r.challenge;
      assert.ok(c.text.length <= MAX_CHALLENGE_TEXT);
      // eslint-disable-next-line no-control-regex
      assert.doesNotMatch(c.text + (c.username ?? ''), /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
      if (c.url !== null) {
        const u = new URL(c.url);
        assert.deepEqual([/^https?:$/.test(u.protocol), u.username, u.password, /\s/.test(c.url)], [true, '', '', false], c.url);
      }
    }), { numRuns: 3000 });
  });
});

describe('webAddress', () => {
  it('gives the normalised address', () => {
    assert.equal(webAddress('HTTPS://VPN.example.com'), 'https://vpn.example.com/');
  });
});

describe('decodeBase64', () => {
  const cases: [string, string | null][] = [
    ['YWxpY2U=', 'alice'],
    ['', ''],
    ['w6k=', 'é'],
    ['YWxpY2U', null],
    ['YW xpY2U=', null],
    ['YWxpY2U-', null],
    ['/w==', null],
  ];
  for (const [value, want] of cases) it(`${JSON.stringify(value)} → ${JSON.stringify(want)}`, () => assert.equal(decodeBase64(value), want));
});

describe('server reasons', () => {
  it('reads the reason in brackets, or none', () => {
    assert.equal(failureReason(" ['Wrong code. Please try again.']"), 'Wrong code. Please try again.');
    assert.equal(failureReason("['it's quoted']"), "it's quoted");
    assert.equal(failureReason('no brackets'), null);
  });
  it('makes one line of it, cut to length', () => {
    assert.equal(cleanReason(' Wrong\u0000code\r\n\u2028try  again '), 'Wrong code try again');
    const cut = cleanReason('w'.repeat(MAX_REASON + 50));
    assert.equal(cut.length, MAX_REASON);
    assert.ok(cut.endsWith('…'));
  });
});

describe('answers', () => {
  // base64: "secret" c2VjcmV0, "123456" MTIzNDU2, "pässwörd" cMOkc3N3w7ZyZA==
  const cases: [string, string, string][] = [
    ['static', staticPassword('secret', '123456', false), 'SCRV1:c2VjcmV0:MTIzNDU2'],
    ['static, a password that is not ASCII', staticPassword('pässwörd', '123456', false), 'SCRV1:cMOkc3N3w7ZyZA==:MTIzNDU2'],
    ['static, an empty code', staticPassword('secret', '', false), 'SCRV1:c2VjcmV0:'],
    ['static, joined', staticPassword('secret', '123456', true), 'secret123456'],
    ['dynamic', dynamicPassword('sess-42', '123456'), 'CRV1::sess-42::123456'],
    ['text', crResponseCommand('123456'), 'cr-response MTIzNDU2'],
  ];
  for (const [name, got, want] of cases) it(name, () => assert.equal(got, want));
});

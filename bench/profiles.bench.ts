// Profile parsing against the cheapest thing that could read a profile at all: a line split.
import { parseOvpn } from '../src/main/configs/ovpn-parser.js';
import { ratio, round, type Figure } from './harness.js';

const MIB = 1024 * 1024;

/** A realistic profile (directives, comments, key blocks, a connection block) repeated to 1 MiB. */
function profileOfSize(bytes: number): string {
  const base64Line = 'MIIDSzCCAjOgAwIBAgIUe3Jx0mKq9hT2c1VwXy4ZpQ8sN0kwDQYJKoZIhvcNAQEL';
  // An inline block in the shape of a PEM certificate, with the same body line twenty times. Its
  // text only has to be read as a block, not decoded.
  const cert = (tag: string): string => `<${tag}>\n-----BEGIN CERTIFICATE-----\n${`${base64Line}\n`.repeat(20)}-----END CERTIFICATE-----\n</${tag}>\n`;
  const unit = [
    '# Tarnwick VPN profile',
    'client',
    'dev tun',
    'proto udp',
    'remote 203.0.113.5 1194 udp',
    'remote vpn-2.example.net 443 tcp-client',
    '--remote-random',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    '  auth-user-pass   ',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3 ; quiet enough',
    'port 1194',
    '<connection>\nremote 198.51.100.77 1194\n</connection>',
    '',
  ].join('\r\n');
  // The directives end in CRLF and the blocks in LF, so the text mixes both line endings.
  const chunk = `${unit}\r\n${cert('ca')}${cert('cert')}${cert('tls-crypt')}`;
  // Rounds the repeats up and cuts to the exact length. The text is plain ASCII, so characters
  // equal bytes; the cut may fall inside a block.
  return chunk.repeat(Math.ceil(bytes / chunk.length)).slice(0, bytes);
}

export async function bench(): Promise<Figure[]> {
  const text = profileOfSize(MIB);
  let sink = 0;
  // The trimmed lines are written back and counted, so the baseline's work has a result that is
  // used.
  const lineSplit = (): void => {
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) lines[i] = (lines[i] as string).trim();
    sink += lines.length;
  };
  const parse = (): void => {
    sink += parseOvpn(text).remotes.length;
  };
  const r = await ratio(parse, lineSplit, 25);
  // Both sides add to sink, and reading it here keeps their results in use.
  if (sink === 0) throw new Error('nothing was parsed');
  return [{ name: 'parseOvpn_1MiB_vs_line_split', value: round(r.ratio) }];
}

// The lab servers' username and password check (OpenVPN's auth-user-pass-verify, via-file):
//   node verify-user.js <credentials.json> <file with the username and the password on two lines>
// Exit 0 admits the client, anything else refuses it.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

export function credentialsMatch(given: string, expected: { username: string; password: string }): boolean {
  const [user = '', pass = ''] = given.split('\n').map((l) => l.replace(/\r$/, ''));
  // compare every part in constant time and only then decide
  const userOk = timingSafeEqual(digest(user), digest(expected.username));
  const passOk = timingSafeEqual(digest(pass), digest(expected.password));
  return userOk && passOk;
}

function main(argv: string[]): number {
  const [credFile, viaFile] = argv;
  if (!credFile || !viaFile) return 2;
  try {
    const expected = JSON.parse(readFileSync(credFile, 'utf8')) as { username?: unknown; password?: unknown };
    if (typeof expected.username !== 'string' || typeof expected.password !== 'string') return 2;
    const ok = credentialsMatch(readFileSync(viaFile, 'utf8'), { username: expected.username, password: expected.password });
    console.log(ok ? 'lab: credentials accepted' : 'lab: credentials refused');
    return ok ? 0 : 1;
  } catch (err) {
    console.log(`lab: cannot check credentials: ${(err as Error).message}`);
    return 2;
  }
}

if (process.argv[1]?.endsWith('verify-user.js')) process.exitCode = main(process.argv.slice(2));

// The lab's web sign-in page, in tw-srv: the page a WEB_AUTH link names. Approving writes OpenVPN's
// verdict for the waiting login; declining writes a reason and a refusal.
//   node web-signin.js --listen <ip:port> --state <dir> --ready-file <file>
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DECLINED, decide, webSignInFile, type WebSignIn } from './verify-challenge.js';

/**
 * The anchors and the fixed length keep slashes and dots out of the file name built from the
 * token. 32 lower-case hex digits is what the web check makes from 16 random bytes; a link with a
 * query string does not match.
 */
const TOKEN = /^\/signin\/([0-9a-f]{32})$/;

/**
 * Both values go into the markup unescaped, so pass only fixed texts, as the callers here do.
 */
const page = (title: string, body: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:16px system-ui,sans-serif;margin:3em;max-width:32em}button{font:inherit;padding:.5em 1.2em;margin-right:.6em}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

/**
 * A read error resolves to an empty body, which has no action and so ends in the 400 answer.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
      // The form sends a single short field, so a body past 4096 characters is cut off by dropping
      // the connection.
      if (text.length > 4096) req.destroy();
    });
    req.on('end', () => resolve(text));
    req.on('error', () => resolve(''));
  });
}

export function startWebSignIn(listen: string, stateDir: string, onReady: () => void): void {
  const server = createServer((req, res) => {
    const m = TOKEN.exec(req.url ?? '');
    const file = m ? webSignInFile(stateDir, m[1] as string) : null;
    // An unknown token and one already answered look the same here, because answering removes the
    // file.
    if (!file || !existsSync(file)) {
      send(res, 404, page('Sign-in not found', '<p>This sign-in link is not valid or has already been used.</p>'));
      return;
    }
    if (req.method === 'GET') {
      send(res, 200, page('Tarnwick lab sign-in', `<p>Allow this computer to connect to the Tarnwick lab VPN?</p>
<form method="post"><button name="action" value="approve" id="approve">Approve</button><button name="action" value="decline" id="decline">Decline</button></form>`));
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, page('Not allowed', ''));
      return;
    }
    void readBody(req).then((body) => {
      const action = new URLSearchParams(body).get('action');
      if (action !== 'approve' && action !== 'decline') {
        send(res, 400, page('Bad request', ''));
        return;
      }
      let waiting: WebSignIn;
      // The file was there before the body was awaited, but another answer may have removed it
      // since; then this one gets 404.
      try {
        waiting = JSON.parse(readFileSync(file, 'utf8')) as WebSignIn;
      } catch {
        send(res, 404, page('Sign-in not found', ''));
        return;
      }
      // Reading, removing and deciding run without an await in between, so two posts to the same
      // link cannot both write a verdict.
      rmSync(file, { force: true });
      // DECLINED is passed for an approval too; decide() writes the reason only with a refusal.
      decide(waiting.control, waiting.reason, action === 'approve', DECLINED);
      console.log(`lab: web sign-in ${action === 'approve' ? 'approved' : 'declined'}`);
      send(res, 200, page(action === 'approve' ? 'Signed in' : 'Declined', `<p id="result">${action === 'approve' ? 'You are signed in. You can close this page.' : 'The sign-in was declined.'}</p>`));
    });
  });
  const colon = listen.lastIndexOf(':');
  server.listen(Number(listen.slice(colon + 1)), listen.slice(0, colon), onReady);
}

function main(argv: string[]): void {
  const arg = (name: string): string => {
    const i = argv.indexOf(name);
    const v = i >= 0 ? argv[i + 1] : undefined;
    if (!v) throw new Error(`missing ${name}`);
    return v;
  };
  // Read before the server starts, so a missing option throws before anything listens. The file
  // itself is written from the listen callback, so its presence means the port is open.
  const ready = arg('--ready-file');
  startWebSignIn(arg('--listen'), arg('--state'), () => writeFileSync(ready, `${process.pid}\n`));
}

if (process.argv[1]?.endsWith('web-signin.js')) main(process.argv.slice(2));

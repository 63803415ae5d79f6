// A throwaway CA made with openssl for tests of HTTPS clients on 127.0.0.1: one leaf for
// "localhost" and 127.0.0.1, and one for another name signed by the same CA.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerOptions } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../src/main/platform/processes.js';

export interface TestPki {
  ca: string;
  cert: string;
  key: string;
  /** A certificate for "elsewhere.test" only. */
  otherCert: string;
  otherKey: string;
}

/**
 * The `-extensions` argument picks one of the `_ext` sections for each certificate. `[dn]` stays
 * empty because every call passes its subject with `-subj`.
 */
const CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
[ca_ext]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
[local_ext]
basicConstraints = critical, CA:FALSE
extendedKeyUsage = serverAuth
subjectAltName = DNS:localhost, IP:127.0.0.1
[other_ext]
basicConstraints = critical, CA:FALSE
extendedKeyUsage = serverAuth
subjectAltName = DNS:elsewhere.test
`;

async function openssl(args: string[]): Promise<void> {
  const r = await run('openssl', args, 30_000);
  // A non-zero exit becomes an exception naming the subcommand, here `req`, so `makeTestPki` stops
  // at the first failed step.
  if (r.code !== 0) throw new Error(`openssl ${args[0]}: ${r.stderr.trim().split('\n')[0] ?? r.code}`);
}

export async function makeTestPki(): Promise<TestPki> {
  const dir = mkdtempSync(join(tmpdir(), 'tw-pki-'));
  try {
    const p = (n: string): string => join(dir, n);
    writeFileSync(p('cnf'), CONFIG);
    // Shared by all three certificates: each gets a new P-256 key, written unencrypted because of
    // `-nodes`, and is valid for two days.
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-config', p('cnf'), '-days', '2', '-sha256'];
    // This must finish before the leaves start, since both read `ca.crt` and `ca.key`.
    await openssl(['req', '-x509', ...ec, '-keyout', p('ca.key'), '-out', p('ca.crt'), '-subj', '/CN=Test CA', '-extensions', 'ca_ext']);
    // With `-CA` and `-CAkey`, `req -x509` signs with the CA instead of self-signing. `name` sets
    // the file names and the CN, so "local" yields `local.key` and `local.crt`; the host names
    // come from the `ext` section.
    const leaf = (name: string, ext: string): Promise<void> =>
      openssl(['req', '-x509', ...ec, '-CA', p('ca.crt'), '-CAkey', p('ca.key'), '-keyout', p(`${name}.key`), '-out', p(`${name}.crt`), '-subj', `/CN=${name}`, '-extensions', ext]);
    await Promise.all([leaf('local', 'local_ext'), leaf('other', 'other_ext')]);
    const r = (n: string): string => readFileSync(p(n), 'utf8');
    // The PEM texts are read into memory before `finally` deletes the directory, so the result
    // doesn't depend on any file.
    return { ca: r('ca.crt'), cert: r('local.crt'), key: r('local.key'), otherCert: r('other.crt'), otherKey: r('other.key') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/** An HTTPS server on 127.0.0.1 whose answers a test sets by replacing `handler`. */
export class TestHttpsServer {
  /**
   * Looked up on each request, so a replacement applies from the next completed request, even
   * while the server is running.
   */
  handler: Handler = (_req, _body, res) => { res.writeHead(404).end(); };
  readonly requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string; remote: string }> = [];
  private server: Server;
  port = 0;

  constructor(options: ServerOptions) {
    this.server = createServer(options, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        // Recorded before the handler runs, so a request is listed even if its handler never
        // answers.
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, remote: req.socket.remoteAddress ?? '' });
        this.handler(req, body, res);
      });
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system choose a free port, which is read back below. Until then `port` is 0
    // and `origin` is unusable.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const addr = this.server.address();
    if (typeof addr === 'object' && addr) this.port = addr.port;
    return this;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    // `close` calls back only once every connection has ended, so a request left unanswered would
    // otherwise keep `stop` waiting.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

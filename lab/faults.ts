// Broken answers that the lab's servers give on request, for the clients' bad-input tests.
import type { ServerResponse } from 'node:http';

/** An answer that replaces a server's own for matching requests. */
export type DevFault =
  | { kind: 'status'; status: number; body?: string | Buffer; headers?: Record<string, string> }
  /** The connection stays open and nothing is sent. */
  | { kind: 'silent' }
  /** The head and the first bytes of a body, then nothing more. */
  | { kind: 'stall'; body?: string }
  /** A 200 whose body is this many bytes of spaces. */
  | { kind: 'oversize'; bytes: number }
  | { kind: 'redirect'; location: string };

const FAULT_KINDS = ['status', 'silent', 'stall', 'oversize', 'redirect'];

/** Checks a fault that arrived over a control interface; throws on anything malformed. */
export function checkFault(value: unknown): DevFault {
  const f = value as { kind?: unknown; status?: unknown; bytes?: unknown; location?: unknown; body?: unknown };
  if (typeof f !== 'object' || f === null || !FAULT_KINDS.includes(f.kind as string)) throw new Error('fault: unknown kind');
  if (f.kind === 'status' && !(Number.isInteger(f.status) && (f.status as number) >= 100 && (f.status as number) <= 599)) throw new Error('fault: status 100 to 599');
  if (f.kind === 'oversize' && !(Number.isInteger(f.bytes) && (f.bytes as number) > 0 && (f.bytes as number) <= 256 * 1024 * 1024)) throw new Error('fault: bytes 1 to 256 MiB');
  if (f.kind === 'redirect' && typeof f.location !== 'string') throw new Error('fault: location text');
  if (f.body !== undefined && typeof f.body !== 'string') throw new Error('fault: body text');
  return value as DevFault;
}

/** Writes the fault's answer; 'silent' and 'stall' leave the response open until the socket ends. */
export function answerFault(res: ServerResponse, fault: DevFault): void {
  res.on('error', () => undefined);
  switch (fault.kind) {
    case 'silent':
      return;
    case 'stall':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(fault.body ?? '{"v":1,"samples":[');
      return;
    case 'oversize': {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(16_384, 0x20);
      let left = fault.bytes;
      const pump = (): void => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(chunk.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    case 'redirect':
      res.writeHead(302, { location: fault.location, 'content-type': 'text/html' }).end('<a>moved</a>');
      return;
    case 'status':
      res.writeHead(fault.status, { 'content-type': 'application/json', ...fault.headers }).end(fault.body ?? '');
  }
}

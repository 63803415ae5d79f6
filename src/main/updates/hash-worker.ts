// SHA-512 of a stream on a worker thread, so that hashing a large download runs beside receiving
// and writing it instead of after each chunk. Chunks go over in batches, with a bounded number in
// flight, so a slow hash slows the download instead of queueing it in memory.
import { Worker } from 'node:worker_threads';

const BATCH_BYTES = 1024 * 1024;
const MAX_IN_FLIGHT = 4;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha512');
parentPort.on('message', (m) => {
  if (m === null) parentPort.postMessage({ digest: hash.digest() });
  else { hash.update(m); parentPort.postMessage({ ack: true }); }
});
`;

export class HashWorker {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private inFlight = 0;
  private wake: (() => void) | null = null;
  private result: { resolve: (digest: Buffer) => void; reject: (err: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor() {
    this.worker.on('message', (m: { ack?: true; digest?: Uint8Array }) => {
      if (m.ack) {
        this.inFlight -= 1;
        this.wake?.();
        this.wake = null;
      } else if (m.digest) this.result?.resolve(Buffer.from(m.digest));
    });
    this.worker.on('error', (err) => {
      this.failure = err;
      this.wake?.();
      this.result?.reject(err);
    });
  }

  /** Adds a chunk; waits while too many batches are still being hashed. */
  async update(chunk: Buffer): Promise<void> {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes >= BATCH_BYTES) this.send();
    while (this.inFlight >= MAX_IN_FLIGHT && !this.failure) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.failure) throw this.failure;
  }

  async digest(): Promise<Buffer> {
    if (this.batchBytes > 0) this.send();
    if (this.failure) throw this.failure;
    const digest = new Promise<Buffer>((resolve, reject) => (this.result = { resolve, reject }));
    this.worker.postMessage(null);
    return digest;
  }

  stop(): void {
    void this.worker.terminate();
  }

  private send(): void {
    // a memory of its own (never the shared small-buffer pool), so it can move to the worker
    const bytes = Buffer.allocUnsafeSlow(this.batchBytes);
    let at = 0;
    for (const b of this.batch) at += b.copy(bytes, at);
    this.batch = [];
    this.batchBytes = 0;
    this.inFlight += 1;
    this.worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
  }
}

// The development store's reader of a server's feed: polls it every second over one kept-alive
// connection and hands what it read to the status board under the server's location codes.
import { Agent, get } from 'node:http';
import type { EndedAttack, FeedSample, RunningAttack } from './feed.js';
import type { StatusBoard } from './status-board.js';

/**
 * Seconds of samples kept, counted back from the newest sample's own t rather than this machine's
 * clock. With a newest t of 1000 the edge is 850, and a sample at exactly 850 goes.
 */
const KEEP_S = 150;
const MAX_BODY = 1024 * 1024;

function fetchJson(agent: Agent, host: string, port: number, path: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = get({ host, port, path, agent, headers: { accept: 'application/json' }, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
        // Destroying the request rejects the promise through the error handlers, so an oversized
        // answer is dropped while it arrives and is not parsed.
        if (body.length > MAX_BODY) req.destroy(new Error('feed answer too large'));
      });
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`feed answered ${res.statusCode}`));
        try {
          resolve(JSON.parse(body));
        } catch {
          reject(new Error('feed answer is not JSON'));
        }
      });
      res.on('error', reject);
    });
    // Node only reports an idle socket through this event and leaves the request open, so it has
    // to be destroyed here for the promise to settle.
    req.on('timeout', () => req.destroy(new Error('feed timeout')));
    req.on('error', reject);
  });
}

export class FeedReader {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private samples: FeedSample[] = [];
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly options: { host: string; port: number; codes: readonly string[]; board: StatusBoard; intervalMs?: number }) {}

  start(): void {
    void this._poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.agent.destroy();
  }

  private async _poll(): Promise<void> {
    const { host, port } = this.options;
    try {
      // The first poll sends 0 and so asks for whatever the server still holds. Later polls ask
      // only for what came after the newest sample held here.
      const since = this.samples.at(-1)?.t ?? 0;
      const live = (await fetchJson(this.agent, host, port, `/v1/live?since=${since}`, 3_000)) as { v?: unknown; samples?: unknown; attack?: unknown };
      const list = (await fetchJson(this.agent, host, port, '/v1/attacks', 3_000)) as { events?: unknown };
      if (live.v !== 1 || !Array.isArray(live.samples) || !Array.isArray(list.events)) throw new Error('feed answer out of format');
      // Each sample is compared with the last one pushed, so repeated or out-of-order entries are
      // skipped and the list stays strictly ascending, which the since value and the edge below
      // depend on.
      for (const s of live.samples as FeedSample[]) if (typeof s?.t === 'number' && s.t > (this.samples.at(-1)?.t ?? 0)) this.samples.push(s);
      const edge = (this.samples.at(-1)?.t ?? 0) - KEEP_S;
      this.samples = this.samples.filter((s) => s.t > edge);
      const snapshot = {
        samples: [...this.samples], attack: (live.attack ?? null) as RunningAttack | null, attacks: list.events as EndedAttack[], readAt: Date.now() / 1000,
      };
      for (const code of this.options.codes) this.options.board.setFeed(code, snapshot);
    } catch {
      // the board marks the location stale once the last good reading is old
    } finally {
      // The next poll is set only once this one has succeeded or failed, so polls do not overlap.
      // The stopped check keeps a poll that stop() interrupted from starting the timer again.
      if (!this.stopped) this.timer = setTimeout(() => void this._poll(), this.options.intervalMs ?? 1_000);
    }
  }
}

// The servers the monitors poll, in a process of their own so that their work is not counted as the
// core's: the store (status API and live relay) over HTTPS with a throwaway CA, and a server feed
// over plain HTTP on loopback. Prints "listening <store port> <feed port> <CA, base64>".
import { createServer } from 'node:http';
import { makeTestPki, TestHttpsServer } from '../test/tls-fixture.js';

const CODES = ['us', 'va', 'ca', 'nl', 'de'];
const now = (): number => Date.now() / 1000;
const sample = (t: number, k: number): Record<string, unknown> => ({
  t, in_bps: 3e7 + 1e7 * Math.sin(t / 9 + k), out_bps: 2e7, in_pps: 9000, blocked_bps: 2e4, blocked_pps: 20, cpu_pct: 20 + 5 * Math.sin(t / 6), attack: false,
});

const pki = await makeTestPki();
const store = await new TestHttpsServer({ cert: pki.cert, key: pki.key }).start();
store.handler = (req, _body, res) => {
  const url = new URL(req.url ?? '/', 'https://store');
  const json = (v: unknown): void => { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v)); };
  // the test server keeps every request; a long run must not grow it
  store.requests.length = 0;
  if (url.pathname === '/api/status') {
    json({ locations: CODES.map((code) => ({ code, under_attack: false, last_attack: { status: 'ended', start: now() - 7200, end: now() - 6800, mitigated: true, peak_bps: 2e9 } })), outages: [] });
  } else if (url.pathname === '/api/app/v1/live') {
    const t = now();
    const since = Number(url.searchParams.get('since') ?? 0);
    const locations: Record<string, unknown> = {};
    CODES.forEach((code, k) => {
      const samples = [];
      // finished 10-second buckets of the last two minutes, newer than since
      for (let b = Math.floor(t / 10) * 10 - 120; b < t - 10; b += 10) if (b > since) samples.push(sample(b, k));
      locations[code] = { samples, cpu_pct: 25, stale: false, traffic_hidden: false, attack: null, last_attack: null };
    });
    json({ v: 1, time: t, locations });
  } else {
    res.writeHead(404).end('{}');
  }
};

const feed = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://feed');
  const t = Math.floor(now());
  const since = Number(url.searchParams.get('since') ?? 0);
  const samples = [];
  for (let s = Math.max(t - 119, Math.floor(since) + 1); s <= t; s++) samples.push(sample(s, 0));
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ v: 1, samples, attack: null, last_attack: null }));
});
feed.keepAliveTimeout = 60_000;
await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
const feedPort = (feed.address() as { port: number }).port;
console.log(`listening ${store.port} ${feedPort} ${Buffer.from(pki.ca).toString('base64')}`);

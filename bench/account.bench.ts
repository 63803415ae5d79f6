// Sign-in to configs imported (exchange, order, configs, the profiles of a 20-location order written
// to the config store) against the same three HTTPS requests made by a bare Node client.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevStore } from '../lab/dev-store.js';
import { makeTestPki } from '../test/tls-fixture.js';
import { StoreAccount } from '../src/main/account/account.js';
import { createHttpsTransport, StoreApi } from '../src/main/account/store-api.js';
import { SESSION_FILE, TokenStore } from '../src/main/account/token-store.js';
import { ConfigStore } from '../src/main/configs/config-store.js';
import { MemorySecureStorage } from '../src/main/platform/secure-storage.js';
import { ratio, round, type Figure } from './harness.js';

/**
 * Both sides exchange this one code, so the store has to accept it many times over: ratio calls
 * each side 18 times, 3 warm-ups and 15 measured rounds.
 */
const CODE = 'BNCHMRKQRSTUVWXY';
const LOCATIONS = 20;

/**
 * Profiles differ in the last octet of the remote address, 10 + i, so 20 locations use 10 to 29.
 * The filler line is 64 characters and a newline; 18 of them put 1170 bytes into each of the two
 * blocks.
 */
function profile(i: number): string {
  const b64 = 'MIIDSzCCAjOgAwIBAgIUe3Jx0mKq9hT2c1VwXy4ZpQ8sN0kwDQYJKoZIhvcNAQEL\n'.repeat(18);
  const block = (tag: string): string => `<${tag}>\n-----BEGIN CERTIFICATE-----\n${b64}-----END CERTIFICATE-----\n</${tag}>\n`;
  return `client\ndev tun\nproto udp\nremote 198.51.100.${10 + i} 1194 udp\nnobind\npersist-key\nauth-user-pass\ncipher AES-256-GCM\nverb 3\n${block('ca')}${block('tls-crypt')}`;
}

/** One HTTPS request on its own connection, as the app's transport makes it; the body as text. */
function bare(port: number, ca: string, method: string, path: string, token: string | null, body: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    // With agent false no socket is reused, so each call pays for its own TCP and TLS set-up, and
    // the ca option lets the test certificate verify.
    const req = request({ host: '127.0.0.1', port, method, path, headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export async function bench(): Promise<Figure[]> {
  const pki = await makeTestPki();
  // One store serves both sides. Its origin is the same string the account gets as storeOrigin,
  // although the requests go to the loopback port.
  const store = await new DevStore({ cert: pki.cert, key: pki.key, origin: 'https://store.tarnwick.test' }).start();
  const locations = Array.from({ length: LOCATIONS }, (_, i) => ({ code: `l${i}`, name: `Location ${i}`, delivery: 'auto' }));
  store.addOrder({ order_id: 'bench', code: CODE, locations, profiles: locations.map((l, i) => ({ location: l.code, name: l.name, filename: `${l.code}.ovpn`, content: profile(i) })) });
  const transport = createHttpsTransport({ ca: pki.ca });
  const dirs: string[] = [];
  let imported = 0;
  try {
    // A fresh folder per sign-in means an empty config store and no earlier session, so no run
    // profits from the one before.
    const signIn = async (): Promise<void> => {
      const dir = mkdtempSync(join(tmpdir(), 'tw-bench-account-'));
      dirs.push(dir);
      const configs = new ConfigStore(dir);
      const account = new StoreAccount({
        api: new StoreApi({ baseUrl: `https://127.0.0.1:${store.port}/api/app/v1`, transport }),
        tokenStore: new TokenStore(join(dir, SESSION_FILE), new MemorySecureStorage()), storeOrigin: 'https://store.tarnwick.test', configs,
      });
      await account.signIn(CODE);
      imported = configs.list().length;
    };
    // The token in the first reply authorises the other two requests, so the three run one after
    // another. Parsing each reply puts the JSON work on the baseline's side too.
    const baseline = async (): Promise<void> => {
      const { token } = JSON.parse(await bare(store.port, pki.ca, 'POST', '/api/app/v1/auth/exchange', null, JSON.stringify({ code: CODE }))) as { token: string };
      JSON.parse(await bare(store.port, pki.ca, 'GET', '/api/app/v1/order', token, null));
      JSON.parse(await bare(store.port, pki.ca, 'GET', '/api/app/v1/configs', token, null));
    };
    const r = await ratio(signIn, baseline, 15);
    // Only the last sign-in's count is left in imported. The check keeps a sign-in that stored too
    // few configs from passing as a quick one.
    if (imported !== LOCATIONS) throw new Error(`imported ${imported} configs, not ${LOCATIONS}`);
    return [{ name: 'account_sign_in_20_locations_vs_bare_https', value: round(r.ratio) }];
  } finally {
    await store.stop();
    // Folders are removed here and not in signIn, so that deleting them stays out of the measured
    // time.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

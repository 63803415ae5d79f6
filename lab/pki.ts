// A throwaway certificate authority for the lab, made with openssl at set-up: the CA, the VPN
// server, the development store, a client certificate with a plain key and the same key encrypted
// with a passphrase, and a tls-crypt key.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../src/main/platform/processes.js';

export interface Pki {
  dir: string;
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
  storeCert: string;
  storeKey: string;
  clientCert: string;
  clientKey: string;
  /** The client key encrypted with the passphrase (AES-256). */
  clientKeyEncrypted: string;
  tlsCrypt: string;
}

export const SERVER_CN = 'Tarnwick Lab VPN Server';
export const CLIENT_CN = 'Tarnwick Lab Client';

const CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
[ca_ext]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
[server_ext]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature, keyAgreement
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
subjectAltName = @server_names
[server_names]
DNS.1 = vpn.tarnwick.test
IP.1 = 198.51.100.10
[store_ext]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature, keyAgreement
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
subjectAltName = @store_names
[store_names]
DNS.1 = store.tarnwick.test
DNS.2 = tarnwick.net
IP.1 = 198.51.100.10
IP.2 = 198.51.100.11
[client_ext]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = clientAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
`;

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function openssl(args: string[], input?: string): Promise<void> {
  const r = await run('openssl', args, 30_000, input === undefined ? {} : { input });
  if (r.code !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr.trim().split('\n')[0] ?? r.code}`);
}

/** An OpenVPN static key (the tls-crypt key format): 2048 random bits as 16 hex lines. */
export function staticKeyText(bytes: Buffer = randomBytes(256)): string {
  const hex = bytes.toString('hex');
  const lines: string[] = [];
  for (let i = 0; i < hex.length; i += 32) lines.push(hex.slice(i, i + 32));
  return `-----BEGIN OpenVPN Static key V1-----\n${lines.join('\n')}\n-----END OpenVPN Static key V1-----\n`;
}

/** Makes the whole PKI in `dir` (created owner-only). */
export async function makePki(dir: string, passphrase: string): Promise<Pki> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const p = (name: string): string => join(dir, name);
  const pki: Pki = {
    dir,
    caCert: p('ca.crt'),
    caKey: p('ca.key'),
    serverCert: p('server.crt'),
    serverKey: p('server.key'),
    storeCert: p('store.crt'),
    storeKey: p('store.key'),
    clientCert: p('client.crt'),
    clientKey: p('client.key'),
    clientKeyEncrypted: p('client-encrypted.key'),
    tlsCrypt: p('tls-crypt.key'),
  };
  const cnf = p('openssl.cnf');
  writeFileSync(cnf, CONFIG, { mode: 0o600 });
  writeFileSync(pki.tlsCrypt, staticKeyText(), { mode: 0o600 });
  const common = ['-config', cnf, '-days', '30', '-sha256'];
  await openssl(['req', '-x509', ...EC, ...common, '-keyout', pki.caKey, '-out', pki.caCert, '-subj', '/CN=Tarnwick Lab CA', '-extensions', 'ca_ext']);
  const leaf = (cn: string, ext: string, cert: string, key: string): Promise<void> =>
    openssl(['req', '-x509', ...EC, ...common, '-CA', pki.caCert, '-CAkey', pki.caKey, '-keyout', key, '-out', cert, '-subj', `/CN=${cn}`, '-extensions', ext]);
  await Promise.all([
    leaf(SERVER_CN, 'server_ext', pki.serverCert, pki.serverKey),
    leaf('store.tarnwick.test', 'store_ext', pki.storeCert, pki.storeKey),
    leaf(CLIENT_CN, 'client_ext', pki.clientCert, pki.clientKey),
  ]);
  // the passphrase goes through standard input, never a command line
  await openssl(['pkey', '-in', pki.clientKey, '-aes256', '-passout', 'stdin', '-out', pki.clientKeyEncrypted], `${passphrase}\n`);
  return pki;
}

// The lab's OpenVPN server configs and client profiles, as text.

export type LabProto = 'udp' | 'tcp';

export interface ServerSpec {
  proto: LabProto;
  /** Address and port the server listens on. */
  ip: string;
  port: number;
  /** The server's tun device. */
  device: string;
  /** The tunnel's /24 network, e.g. "10.8.0" */
  net: string;
  /** DNS servers pushed to clients. */
  dns: string[];
}

export interface ServerFiles {
  caCert: string;
  serverCert: string;
  serverKey: string;
  tlsCrypt: string;
  /** Program that checks a client's username and password (given a file with both). */
  verifyScript: string;
  tmpDir: string;
  log: string;
}

/** The first address of a tunnel network is the server's own. */
export const serverTunnelIp = (spec: ServerSpec): string => `${spec.net}.1`;

export function serverConfig(spec: ServerSpec, files: ServerFiles): string {
  const lines = [
    `# Tarnwick lab VPN server (${spec.proto.toUpperCase()})`,
    'mode server',
    'tls-server',
    `proto ${spec.proto === 'udp' ? 'udp4' : 'tcp4-server'}`,
    `local ${spec.ip}`,
    `port ${spec.port}`,
    `dev ${spec.device}`,
    'dev-type tun',
    // what "server" would expand to, written out so that the pool leaves room for a second DNS
    'topology subnet',
    `ifconfig ${spec.net}.1 255.255.255.0`,
    `ifconfig-pool ${spec.net}.10 ${spec.net}.250 255.255.255.0`,
    'push "topology subnet"',
    `push "route-gateway ${spec.net}.1"`,
    ...spec.dns.map((d) => `push "dhcp-option DNS ${d}"`),
    `ca ${files.caCert}`,
    `cert ${files.serverCert}`,
    `key ${files.serverKey}`,
    'dh none',
    `tls-crypt ${files.tlsCrypt}`,
    'keepalive 10 60',
    'script-security 2',
    `auth-user-pass-verify ${files.verifyScript} via-file`,
    `tmp-dir ${files.tmpDir}`,
    `log ${files.log}`,
    'verb 3',
  ];
  if (spec.proto === 'udp') lines.push('explicit-exit-notify 1');
  return `${lines.join('\n')}\n`;
}

export interface ProfileSpec {
  title: string;
  proto: LabProto;
  ip: string;
  port: number;
  caCert: string;
  clientCert: string;
  clientKey: string;
  tlsCrypt: string;
}

const block = (name: string, pem: string): string => `<${name}>\n${pem.trim()}\n</${name}>`;

/** A client profile with everything inline, asking for a username and password. */
export function clientProfile(spec: ProfileSpec): string {
  return `${[
    `# ${spec.title}`,
    'client',
    'dev tun',
    `proto ${spec.proto === 'udp' ? 'udp' : 'tcp-client'}`,
    `remote ${spec.ip} ${spec.port} ${spec.proto}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    block('ca', spec.caCert),
    block('cert', spec.clientCert),
    block('key', spec.clientKey),
    block('tls-crypt', spec.tlsCrypt),
  ].join('\n')}\n`;
}

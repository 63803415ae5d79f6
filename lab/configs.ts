// The lab's OpenVPN server configs and client profiles, as text.

export type LabProto = 'udp' | 'tcp';

export interface ServerPlan {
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
export const serverTunnelIp = (plan: ServerPlan): string => `${plan.net}.1`;

export function serverConfig(plan: ServerPlan, files: ServerFiles): string {
  const lines = [
    `# Tarnwick lab VPN server (${plan.proto.toUpperCase()})`,
    'mode server',
    'tls-server',
    `proto ${plan.proto === 'udp' ? 'udp4' : 'tcp4-server'}`,
    `local ${plan.ip}`,
    `port ${plan.port}`,
    `dev ${plan.device}`,
    'dev-type tun',
    // what "server" would expand to, written out so that the pool leaves room for a second DNS
    'topology subnet',
    `ifconfig ${plan.net}.1 255.255.255.0`,
    `ifconfig-pool ${plan.net}.10 ${plan.net}.250 255.255.255.0`,
    'push "topology subnet"',
    `push "route-gateway ${plan.net}.1"`,
    ...plan.dns.map((d) => `push "dhcp-option DNS ${d}"`),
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
  if (plan.proto === 'udp') lines.push('explicit-exit-notify 1');
  return `${lines.join('\n')}\n`;
}

export interface ProfilePlan {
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
export function clientProfile(plan: ProfilePlan): string {
  return `${[
    `# ${plan.title}`,
    'client',
    'dev tun',
    `proto ${plan.proto === 'udp' ? 'udp' : 'tcp-client'}`,
    `remote ${plan.ip} ${plan.port} ${plan.proto}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    block('ca', plan.caCert),
    block('cert', plan.clientCert),
    block('key', plan.clientKey),
    block('tls-crypt', plan.tlsCrypt),
  ].join('\n')}\n`;
}

// A bare OpenVPN client in tw-cli for lab tests that need a tunnel but not the app: the lab's
// own profile and credentials, openvpn as a child of the test, stopped by close().
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../src/main/platform/files.js';
import { findOpenvpn } from '../standins/iservice/server.js';
import { labFiles } from './lab.js';
import { stopProcesses } from './proc.js';

export class LabTunnel {
  private constructor(private readonly child: ChildProcess, private readonly authFile: string, readonly localIp: string) {}

  /** Connects with the lab's UDP or TCP profile; resolves once the tunnel carries traffic. */
  static async open(proto: 'udp' | 'tcp' = 'udp', timeoutMs = 30_000): Promise<LabTunnel> {
    const files = labFiles();
    const openvpn = findOpenvpn();
    if (!openvpn) throw new Error('openvpn is not installed');
    const authFile = join(files.dir, 'tmp', `tunnel-auth-${process.pid}`);
    writeFileAtomicSync(authFile, `${files.username}\n${files.password}\n`, 0o600);
    const child = spawn(openvpn, ['--config', proto === 'udp' ? files.udpProfile : files.tcpProfile, '--auth-user-pass', authFile, '--verb', '3'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    try {
      const localIp = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the tunnel did not come up: ${out.slice(-400)}`)), timeoutMs);
        child.stdout!.setEncoding('utf8');
        child.stdout!.on('data', (c: string) => {
          out += c;
          if (out.length > 65_536) out = out.slice(-16_384);
          const addr = /net_addr_v4_add: (10\.\d+\.\d+\.\d+)\//.exec(out) ?? /ifconfig \S+ (10\.\d+\.\d+\.\d+)/.exec(out);
          if (out.includes('Initialization Sequence Completed') && addr) {
            clearTimeout(timer);
            resolve(addr[1]!);
          }
        });
        child.stderr!.resume();
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`openvpn exited (${code}): ${out.slice(-400)}`));
        });
      });
      return new LabTunnel(child, authFile, localIp);
    } catch (err) {
      await stopProcesses(child.pid === undefined ? [] : [child.pid]);
      rmSync(authFile, { force: true });
      throw err;
    }
  }

  async close(): Promise<void> {
    rmSync(this.authFile, { force: true });
    if (this.child.pid !== undefined) await stopProcesses([this.child.pid]);
  }
}

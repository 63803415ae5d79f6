import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { after, describe, it } from 'node:test';
import { freePort } from '../src/main/tunnel/engine.js';
import { buildStartupData, parseServiceReply, PIPE_PATH, type ServiceReply } from '../src/main/tunnel/iservice.js';
import { FrameDecoder } from '../src/main/platform/pipe-frames.js';
import { pipePath } from '../src/main/platform/pipes.js';
import { run } from '../src/main/platform/processes.js';
import { buildQuery, firstAddress } from './dns.js';
import { DNS_ANSWER, LAB, labFiles, labRun, labSkipReason, restartServer, setIserviceMode } from './lab.js';
import { isAlive } from './proc.js';

const skip = labSkipReason();

/** One launch through the service stand-in: the replies as they come, and the close. */
class Launch {
  readonly replies: ServiceReply[] = [];
  readonly closed: Promise<void>;
  private readonly socket: Socket;
  /**
   * Wake-up calls for firstReply, emptied on each chunk of data.
   */
  private waiters: (() => void)[] = [];

  constructor(startup: Buffer) {
    this.socket = connect(pipePath(PIPE_PATH));
    const frames = new FrameDecoder();
    // A chunk need not complete a frame, so waiters are woken after each one and firstReply checks
    // the list again.
    this.socket.on('data', (chunk: Buffer) => {
      for (const f of frames.push(chunk)) this.replies.push(parseServiceReply(f));
      this.waiters.splice(0).forEach((w) => w());
    });
    this.closed = new Promise((resolve) => this.socket.on('close', () => resolve()));
    // A socket error without a listener would be thrown and end the test process. The close event
    // still follows, so closed resolves.
    this.socket.on('error', () => undefined);
    // Node queues a write made before the connection is open, so there is no need to wait for
    // connect.
    this.socket.write(startup);
  }

  /**
   * Waits for data or the close, whichever comes first. A reply that arrived just before the close
   * still counts; only a close with no reply at all throws.
   */
  async firstReply(): Promise<ServiceReply> {
    while (this.replies.length === 0) {
      const closed = await Promise.race([new Promise<boolean>((r) => this.waiters.push(() => r(false))), this.closed.then(() => true)]);
      if (closed && this.replies.length === 0) throw new Error('closed without a reply');
    }
    return this.replies[0]!;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A bare management client: logs in, releases the hold, answers the credential request. */
class Management {
  readonly lines: string[] = [];
  private socket: Socket | null = null;
  private buffered = '';
  private waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];

  async open(port: number, password: string, creds: { username: string; password: string }): Promise<void> {
    // openvpn opens its management port some time after the pid is reported, so a refused
    // connection is retried after 250 ms, up to 80 times, or about 20 seconds of pauses.
    for (let i = 0; i < 80 && !this.socket; i++) {
      this.socket = await new Promise<Socket | null>((resolve) => {
        const s = connect(port, '127.0.0.1');
        s.once('connect', () => resolve(s));
        s.once('error', () => setTimeout(() => resolve(null), 250));
      });
    }
    const s = this.socket;
    assert.ok(s, 'management port never opened');
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      this.buffered += chunk;
      // The prompt ends without a newline, so the line loop below would never deliver it. It is
      // cut off here by its 15 characters; a prompt split over two chunks stays buffered until it
      // is whole.
      if (this.buffered.startsWith('ENTER PASSWORD:')) {
        this.buffered = this.buffered.slice(15);
        s.write(`${password}\n`);
      }
      let nl: number;
      while ((nl = this.buffered.indexOf('\n')) >= 0) {
        const line = this.buffered.slice(0, nl).replace(/\r$/, '');
        this.buffered = this.buffered.slice(nl + 1);
        this.onLine(line, creds);
      }
    });
    s.on('error', () => undefined);
    await this.waitLine((l) => /password is correct/i.test(l));
    s.write('state on\n');
    await this.waitLine((l) => l.startsWith('SUCCESS:'));
    s.write('log on\n');
    await this.waitLine((l) => l.startsWith('SUCCESS:'));
    // Under --management-hold openvpn does not start connecting until this command, so state and
    // log reports are requested before it.
    s.write('hold release\n');
  }

  /**
   * Stores the line before testing waiters, so a later waitLine can still find it.
   */
  private onLine(line: string, creds: { username: string; password: string }): void {
    this.lines.push(line);
    // one command at a time: the password goes once the username is taken
    if (/^>PASSWORD:Need 'Auth' username\/password/.test(line)) this.socket?.write(`username "Auth" "${creds.username}"\n`);
    if (/^SUCCESS: 'Auth' username entered/.test(line)) this.socket?.write(`password "Auth" "${creds.password}"\n`);
    // Iterates over a copy because matching waiters are removed from the list inside the loop,
    // which would otherwise skip the next one.
    for (const w of [...this.waiters]) {
      if (w.test(line)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  }

  /**
   * A matching line that came earlier settles the promise at once, so nothing is missed between
   * two calls. There is no timeout: without a match the promise stays pending.
   */
  waitLine(test: (l: string) => boolean): Promise<string> {
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  close(): void {
    this.socket?.destroy();
  }
}

/**
 * The word stdin after the port makes openvpn read the management password from its standard
 * input, which the startup data supplies. The driver picks both the Windows driver and the adapter
 * name, so 'wintun' goes with 'Tarnwick VPN (Wintun)'.
 */
function engineOptions(profile: string, port: number, driver: 'dco' | 'wintun'): string[] {
  return [
    '--config', profile,
    '--management', '127.0.0.1', String(port), 'stdin',
    '--management-query-passwords', '--management-hold', '--management-signal',
    '--auth-retry', 'interact', '--script-security', '1', '--verb', '3',
    '--setenv', 'IV_GUI_VER', 'Tarnwick_VPN',
    '--pull-filter', 'ignore', 'route-method',
    '--windows-driver', driver === 'dco' ? 'ovpn-dco' : 'wintun',
    '--dev-node', driver === 'dco' ? 'Tarnwick VPN (DCO)' : 'Tarnwick VPN (Wintun)',
  ];
}

/**
 * Resolves with the address in the first reply, or null on a socket error, a reply without an A
 * record, or three seconds of silence.
 */
function udpQuery(server: string, name: string): Promise<string | null> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    // The callback may name done before its declaration because it runs only after this function
    // body has finished.
    const timer = setTimeout(() => done(null), 3000);
    const done = (v: string | null): void => {
      clearTimeout(timer);
      sock.close();
      resolve(v);
    };
    sock.on('message', (msg) => done(firstAddress(msg)));
    sock.on('error', () => done(null));
    sock.send(buildQuery(0x1234, name), 53, server);
  });
}

// A string skips the suite and is shown as the reason; null, meaning the lab is usable, becomes
// false.
describe('network lab', { skip: skip ?? false }, () => {
  after(() => {
    // setIserviceMode throws when the lab directory does not exist, so a skipped run must not call
    // it.
    if (!skip) setIserviceMode('normal');
  });

  it('joins the namespaces only to each other', async () => {
    // every veth of the lab has its other end in a lab namespace, never in the machine's own
    for (const ns of [LAB.hub, LAB.srv, LAB.cli, LAB.net]) {
      // A link names its peer's namespace only by number, and those numbers are local to each
      // namespace, so the map from number to name is rebuilt for each one.
      const ids = await run('ip', ['-n', ns, 'netns', 'list-id'], 5000);
      const named = new Map<number, string>();
      for (const m of ids.stdout.matchAll(/nsid (\d+) \(iproute2 netns name: ([\w-]+)\)/g)) named.set(Number(m[1]), m[2]!);
      const links = JSON.parse((await run('ip', ['-n', ns, '-j', '-d', 'link', 'show'], 5000)).stdout) as { ifname: string; link_netnsid?: number; linkinfo?: { info_kind?: string } }[];
      for (const l of links) {
        // Links such as loopback report no kind, which is why undefined is accepted.
        assert.ok(['veth', 'bridge', 'tun', undefined].includes(l.linkinfo?.info_kind), `${ns}: ${l.ifname} is a ${l.linkinfo?.info_kind}`);
        if (l.link_netnsid !== undefined) {
          // A peer whose number has no known name becomes an empty string and fails here too.
          assert.ok(['tw-hub', 'tw-srv', 'tw-cli', 'tw-net'].includes(named.get(l.link_netnsid) ?? ''), `${ns}: ${l.ifname} leads out of the lab`);
        }
      }
    }
    // the router knows nothing beyond the lab, so nothing else is reachable from the client
    for (const addr of ['192.0.2.1', '8.8.8.8', '10.0.0.1']) {
      const r = await run('ip', ['-n', LAB.hub, 'route', 'get', addr], 5000);
      // The router's default route is of type unreachable, so the lookup itself exits with an
      // error.
      assert.notEqual(r.code, 0, `the router has a route to ${addr}: ${r.stdout}`);
      // Without -n this runs in the test's own namespace, tw-cli. The client does have a default
      // route, so its lookup succeeds and must point at the router.
      const viaCli = await run('ip', ['route', 'get', addr], 5000);
      assert.match(viaCli.stdout, new RegExp(`via ${LAB.routerIp.replace(/\./g, '\\.')} dev eth0`));
    }
  });

  it('reaches the server and the internet from the client, and gives the store its name', async () => {
    for (const addr of [LAB.serverIp, LAB.netIp]) {
      const r = await run('ping', ['-n', '-c', '1', '-W', '2', addr], 5000);
      assert.equal(r.code, 0, `${addr}: ${r.stdout}`);
    }
    assert.equal((await lookup(LAB.storeHost, { family: 4 })).address, LAB.serverIp);
    // the home resolver lives on the internet and answers for any name with its own address
    assert.equal(await udpQuery(LAB.netIp, 'anything.example'), DNS_ANSWER.internet);
    const echo = await new Promise<string>((resolve, reject) => {
      // Sending and ending at once half-closes the connection; the echoed bytes are gathered until
      // the other side closes.
      const s = connect(80, LAB.netIp, () => s.end('ping'));
      let got = '';
      s.setEncoding('utf8');
      s.on('data', (d: string) => (got += d));
      s.on('close', () => resolve(got));
      s.on('error', reject);
    });
    assert.equal(echo, 'ping');
  });

  it('brings a tunnel up through the service stand-in and closes the pipe when openvpn is killed', async () => {
    const files = labFiles();
    const port = await freePort();
    const mgmtPassword = randomBytes(24).toString('hex');
    // The last argument is the text for openvpn's standard input: the management password and the
    // newline that ends it.
    const launch = new Launch(buildStartupData(dirname(files.udpProfile), engineOptions(files.udpProfile, port, 'dco'), `${mgmtPassword}\n`));
    const mgmt = new Management();
    try {
      const reply = await launch.firstReply();
      assert.equal(reply.type, 'pid', JSON.stringify(reply));
      const pid = (reply as { pid: number }).pid;
      assert.ok(isAlive(pid));
      assert.match(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), /openvpn/);
      await mgmt.open(port, mgmtPassword, files);
      await mgmt.waitLine((l) => /^>STATE:\d+,CONNECTED,SUCCESS,10\.8\.0\.\d+,198\.51\.100\.10/.test(l));
      // the tunnel carries traffic, and the pushed DNS servers answer inside it
      const ping = await run('ping', ['-n', '-c', '1', '-W', '2', LAB.tunnelServerIp], 5000);
      assert.equal(ping.code, 0, ping.stdout);
      assert.equal(await udpQuery(LAB.udpDns[1], 'anything.example'), DNS_ANSWER.tunnel);
      process.kill(pid, 'SIGKILL');
      await launch.closed;
      // Killing openvpn brings no second reply: the closed pipe is the only sign the client gets.
      assert.equal(launch.replies.length, 1);
    } finally {
      mgmt.close();
      launch.close();
    }
  });

  it('makes a wintun launch fail with the missing adapter message in adapter-missing mode', async () => {
    setIserviceMode('adapter-missing');
    const files = labFiles();
    const port = await freePort();
    const mgmtPassword = randomBytes(24).toString('hex');
    const launch = new Launch(buildStartupData(dirname(files.tcpProfile), engineOptions(files.tcpProfile, port, 'wintun'), `${mgmtPassword}\n`));
    const mgmt = new Management();
    try {
      const reply = await launch.firstReply();
      // The launch itself succeeds in this mode; the missing adapter shows up only later, in
      // openvpn's log lines on the management port.
      assert.equal(reply.type, 'pid', JSON.stringify(reply));
      await mgmt.open(port, mgmtPassword, files);
      const line = await mgmt.waitLine((l) => /Adapter '[^']*' not found/i.test(l));
      assert.match(line, /Adapter 'Tarnwick VPN \(Wintun\)' not found/);
      await launch.closed;
    } finally {
      // Reset even when an assertion fails, or the following launches would inherit this mode.
      setIserviceMode('normal');
      mgmt.close();
      launch.close();
    }
  });

  it('refuses or fails a launch as told, with the reply the client reads', async () => {
    const files = labFiles();
    const cases = [
      { mode: 'refuse' as const, func: 'CheckOption', message: /admin approval.*"Tarnwick VPN Users" group/ },
      { mode: 'fail' as const, func: 'CreateProcessAsUser', message: /Access is denied/ },
    ];
    try {
      for (const c of cases) {
        setIserviceMode(c.mode);
        const launch = new Launch(buildStartupData(dirname(files.udpProfile), engineOptions(files.udpProfile, await freePort(), 'dco'), 'x\n'));
        const reply = await launch.firstReply();
        // In both modes the pipe must close after the error reply, or the test would hang here.
        await launch.closed;
        assert.equal(reply.type, 'error', c.mode);
        assert.equal((reply as { func: string }).func, c.func);
        assert.match((reply as { message: string }).message, c.message);
      }
    } finally {
      setIserviceMode('normal');
    }
  });

  it('restarts the VPN servers and they accept clients again', async () => {
    await restartServer('both');
    for (const [proto, port] of [['udp', LAB.udpPort], ['tcp', LAB.tcpPort]] as const) {
      // The servers listen in tw-srv, not in the namespace of this test, so ss is run there, with
      // -u or -t choosing the protocol.
      const r = await labRun(LAB.srv, 'ss', ['-H', '-l', '-n', proto === 'udp' ? '-u' : '-t', 'sport', '=', `:${port}`], 5000);
      assert.match(r.stdout, new RegExp(`198\\.51\\.100\\.10:${port}`), `${proto} server not listening`);
    }
  });
});

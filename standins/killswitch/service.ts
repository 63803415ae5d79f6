// The kill switch service: a privileged daemon in the client's network namespace. It serves one
// command line per connection on its socket, applies the firewall with nftables, points the
// namespace's resolver at the VPN's DNS servers while a tunnel of ours is up, and re-creates the
// product's tunnel devices. Its state lives in a file, so the blocking survives its own restart.
//
//   node dist/standins/killswitch/service.js [--runtime-dir DIR] [--state FILE] [--resolv-conf FILE] [--hosts FILE]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { run } from '../../src/main/platform/processes.js';
import { writeFileAtomicSync } from '../../src/main/platform/files.js';
import { LINUX_RUNTIME_DIR } from '../../src/main/platform/pipes.js';
import { isAllowedServerIp, MAX_SERVERS, serverNotFound, serverWord, type KillSwitchServer } from '../../src/main/killswitch/killswitch.js';
import { hostsOf, OwnLookups, resolversOf } from './lookups.js';
import { listenSocket, option, runDaemon } from '../daemon.js';
import { checkCommandWords, killSwitchPaths, MAX_LINE, splitLine, TUNNEL_ADAPTERS, TUNNEL_DEVICES } from './protocol.js';
import { buildRuleset, resolvConfFor } from './rules.js';
import { DEFAULT_STATE_FILE, loadState, saveState, type ServiceState, EMPTY_STATE } from './state.js';

const LINE_TIMEOUT_MS = 10_000;
const CHECK_INTERVAL_MS = 5_000;
const APPLY_RETRY_MS = 5_000;
/**
 * The same cap as in state.ts, and it must not be larger: parseState rejects a longer saved text,
 * and with it the whole state file, so the next start would come up with the blocking off.
 */
const MAX_SAVED_RESOLV = 64 * 1024;

export interface ServiceOptions {
  runtimeDir: string;
  stateFile: string;
  /** The namespace's resolver file; null when this namespace has none of its own. */
  resolvConf: string | null;
  /** The hosts file the system resolver reads first. */
  hostsFile?: string;
  log: (line: string) => void;
}

type Links = { name: string; up: boolean }[];

/**
 * After start-up, commands from the socket, the tunnel check and the firewall retry all go through
 * `serial`, because they change the same three things: the loaded rules, the resolver file and
 * `state`. New work that touches one of these belongs in that queue too.
 */
export class KillSwitchService {
  /**
   * Replaced as a whole and not changed in place: it may be the shared EMPTY_STATE, and setServers
   * relies on the previous object staying intact for its rollback.
   */
  private state: ServiceState = EMPTY_STATE;
  private server: Server | null = null;
  private monitor: ChildProcess | null = null;
  private timers = new Set<NodeJS.Timeout>();
  /**
   * Tail of the work queue. It holds the caught copy of the last step, so a failed command cannot
   * turn into an unhandled rejection here.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private stopping = false;
  private checkPending = false;
  /**
   * True once a ruleset has been loaded, by the start-up attempt or by a command; it cancels a
   * retry that is still waiting.
   */
  private applied = false;
  private readonly paths: ReturnType<typeof killSwitchPaths>;

  constructor(private readonly opts: ServiceOptions) {
    this.paths = killSwitchPaths(opts.runtimeDir);
  }

  /**
   * The order matters: the stored rules are tried before the socket opens, so no command is served
   * ahead of them, and the pid file is written after listening, so whoever sees our pid there
   * finds a socket that answers.
   */
  async start(): Promise<void> {
    const loaded = loadState(this.opts.stateFile);
    if ('damaged' in loaded) this.log(`State file unreadable (${loaded.damaged}); starting with the kill switch off`);
    this.state = 'state' in loaded ? loaded.state : EMPTY_STATE;
    await this.applyFirewall();
    // An existing file is left alone, since it may still hold a DNS rule set before a restart;
    // checkTunnels decides next whether that rule stays.
    if (this.opts.resolvConf && !existsSync(this.opts.resolvConf)) this.seedResolvConf(this.opts.resolvConf);
    await this.checkTunnels();
    await this.listen();
    writeFileAtomicSync(this.paths.pidFile, `${process.pid}\n`, 0o644);
    this.watchLinks();
    // Polls every 5 seconds beside the link monitor, which sees nothing during the 2 seconds
    // before it is started again. `tick` re-arms itself through `later`, so it ends when the
    // service stops.
    const tick = (): void => {
      this.scheduleCheck(0);
      this.later(CHECK_INTERVAL_MS, tick);
    };
    this.later(CHECK_INTERVAL_MS, tick);
    this.log(`Serving ${this.paths.pipe}; kill switch ${this.state.servers ? 'on' : 'off'}`);
  }

  async stop(): Promise<void> {
    // Set first, because it turns `later` into a no-op: killing the monitor below fires its close
    // handler, which would otherwise start a new one.
    this.stopping = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.monitor?.kill();
    this.monitor = null;
    // close() waits for open connections to end. One that has not sent its line is cut by the 10
    // second idle limit, so it cannot hold the stop up for good.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
    // the rules stay: stopping the service must not open the network
    try {
      // Removed only while it names this process; a newer instance may have written its own pid
      // there already.
      if (readFileSync(this.paths.pidFile, 'utf8').trim() === String(process.pid)) unlinkSync(this.paths.pidFile);
    } catch {
      // already gone
    }
    // Lets queued steps finish, so that stopping does not cut a command off between its firewall
    // change and its state file.
    await this.chain;
  }

  private log(line: string): void {
    this.opts.log(`[killswitch] ${line}`);
  }

  private later(ms: number, fn: () => void): void {
    if (this.stopping) return;
    const t = setTimeout(() => {
      // Forgotten before the callback runs, so the set holds just the timers that stop() still has
      // to clear.
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  // ------------------------------------------------------------------------------------------
  // Socket

  private async listen(): Promise<void> {
    // unprivileged callers reach us like a pipe whose ACL lets users in; the helper vouches for us
    this.server = await listenSocket(this.paths.pipe, (socket) => this.onConnection(socket), (l) => this.log(l));
  }

  /**
   * Collects chunks up to the first newline and answers once. `answered` latches, so whatever
   * follows that line is ignored, and a second command needs a new connection.
   */
  private onConnection(socket: Socket): void {
    let buffered = '';
    let answered = false;
    // One character per byte, so a chunk boundary cannot split a character and `buffered.length`
    // counts bytes.
    socket.setEncoding('latin1');
    socket.setTimeout(LINE_TIMEOUT_MS, () => socket.destroy());
    // Without a listener, an 'error' event such as a connection reset would be thrown and end the
    // daemon.
    socket.on('error', () => undefined);
    const reply = (line: string): void => {
      if (socket.destroyed) return;
      socket.end(`${line}\n`, 'latin1');
    };
    socket.on('data', (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      const nl = buffered.indexOf('\n');
      if (nl < 0) {
        // Bounds the memory taken by a client that keeps sending without a newline.
        if (buffered.length > MAX_LINE) {
          answered = true;
          reply('error Invalid kill switch request');
        }
        return;
      }
      answered = true;
      // The request is complete, so the idle limit comes off: a command may outlast it, as a
      // single nft run alone is allowed 15 seconds.
      socket.setTimeout(0);
      const words = splitLine(buffered.slice(0, nl).replace(/\r$/, ''));
      const checked = words ? checkCommandWords(words) : null;
      if (!checked) return reply('error Invalid kill switch request');
      // A step that throws still gets an answer, as an error line. If the client has gone by then,
      // the command runs to its end all the same and the reply is dropped.
      this.serial(() => this.execute(checked)).then(reply, (err: Error) => reply(`error ${err.message}`));
    });
  }

  /**
   * Runs `step` after all earlier ones have settled, whether they failed or not, and hands its own
   * result or error to the caller. A step must not await another `serial` call: that one would be
   * queued behind it and neither would finish.
   */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => undefined);
    return next;
  }

  // ------------------------------------------------------------------------------------------
  // Commands

  private async execute(words: string[]): Promise<string> {
    switch (words[0]) {
      case 'status':
        return this.statusLine();
      case 'enable':
        return this.enable(words.slice(1));
      case 'disable':
        return this.setServers(null);
      case 'dns':
        return this.setDnsRule(words.slice(1));
      case 'dns-off':
        await this.clearDnsRule('asked to');
        return 'ok dns off';
      case 'adapters':
        return this.ensureAdapters();
      default:
        return 'error Invalid kill switch request';
    }
  }

  private statusLine(): string {
    const servers = this.state.servers;
    return servers ? `ok on ${servers.map((s) => `${serverWord(s)} ${s.port} ${s.proto}`).join(' ')}` : 'ok off';
  }

  /**
   * Lets the given servers through. Host names are looked up here, first in the hosts file, then
   * at the system's resolvers through sockets of our own: while the kill switch is on, only those
   * sockets may send DNS outside the tunnel, and only until the new rules are in force.
   */
  private async enable(words: string[]): Promise<string> {
    const remotes: { host: string; port: number; proto: 'tcp' | 'udp' }[] = [];
    // Takes the words in groups of host, port and protocol: `a.example 443 tcp b.example 1194 udp`
    // gives two remotes, at i = 0 and i = 3.
    for (let i = 0; i < words.length; i += 3) remotes.push({ host: words[i]!, port: Number(words[i + 1]), proto: words[i + 2] as 'tcp' | 'udp' });
    // Lower-cased and without duplicates, so `VPN.example 443 tcp vpn.example 1194 udp` costs one
    // lookup that serves both remotes.
    const names = [...new Set(remotes.filter((r) => !isAllowedServerIp(r.host)).map((r) => r.host.toLowerCase()))];
    const found = new Map<string, string[]>();
    let lookups: OwnLookups | null = null;
    try {
      const hosts = names.length > 0 ? hostsOf(this.readText(this.opts.hostsFile ?? '/etc/hosts')) : new Map<string, string[]>();
      for (const n of names) if (hosts.has(n)) found.set(n, hosts.get(n)!);
      const missing = names.filter((n) => !found.has(n));
      // While a DNS rule is set, the resolver file names the VPN's servers, so the resolvers come
      // from the text saved before it. An empty saved text counts as well, since `??` passes over
      // just null and undefined.
      const resolvers = missing.length > 0 ? resolversOf(this.state.dns?.saved ?? this.readText(this.opts.resolvConf ?? '/etc/resolv.conf')) : [];
      if (resolvers.length > 0) {
        lookups = await OwnLookups.open(resolvers);
        // These are still the old servers, plus the exception for our sockets. If loading them
        // fails, the lookups are tried anyway.
        if (this.state.servers) {
          const failure = await this.nft(buildRuleset(this.state.servers, TUNNEL_DEVICES, lookups.exception()));
          if (failure) this.log(`Could not open the firewall for our own lookups: ${failure}`);
        }
        // Promise.all keeps the order, so answers[i] belongs to missing[i]. An empty answer is not
        // stored, which leaves the name to be logged as not found further down.
        const answers = await Promise.all(missing.map((n) => lookups!.resolve(n)));
        missing.forEach((n, i) => answers[i]!.length > 0 && found.set(n, answers[i]!));
      }
      const servers: KillSwitchServer[] = [];
      const seen = new Set<string>();
      for (const r of remotes) {
        const named = !isAllowedServerIp(r.host);
        // Looked-up addresses must pass the same test as typed ones. A name left without an
        // address adds nothing, while the other remotes still go ahead.
        const ips = named ? (found.get(r.host.toLowerCase()) ?? []).filter(isAllowedServerIp) : [r.host];
        for (const ip of ips) {
          // Port and protocol are part of the key: one address on 443 tcp and on 1194 udp makes
          // two entries, while two names that share address, port and protocol make one. Past
          // MAX_SERVERS, later entries are dropped in request order.
          const key = `${ip} ${r.port} ${r.proto}`;
          if (seen.has(key) || servers.length >= MAX_SERVERS) continue;
          seen.add(key);
          servers.push(named ? { ip, port: r.port, proto: r.proto, host: r.host.toLowerCase() } : { ip, port: r.port, proto: r.proto });
        }
      }
      for (const n of names) if (!found.has(n)) this.log(`No address found for ${n}`);
      if (servers.length === 0) {
        // the old rules go back in force without the hole for our lookups
        if (lookups && this.state.servers) await this.nft(buildRuleset(this.state.servers, TUNNEL_DEVICES));
        return `error ${serverNotFound(names[0] ?? remotes[0]!.host)}`;
      }
      // The await keeps `finally` from closing the lookup sockets while setServers is still
      // replacing the rules that let them through.
      return await this.setServers(servers);
    } finally {
      lookups?.close();
    }
  }

  /**
   * A file that is missing, unreadable or over the cap reads as empty text, so a bad hosts file
   * does not stop an enable.
   */
  private readText(path: string): string {
    try {
      const text = readFileSync(path, 'utf8');
      return text.length > MAX_SAVED_RESOLV ? '' : text;
    } catch {
      return '';
    }
  }

  private async nft(script: string): Promise<string | null> {
    // The script goes in through stdin. nft loads a `-f` script as one transaction, so a script it
    // rejects leaves the earlier rules in force.
    const r = await run('nft', ['-f', '-'], 15_000, { input: script });
    return r.code === 0 ? null : (r.stderr.trim().split('\n')[0] ?? `nft exited with ${r.code}`);
  }

  /**
   * Goes in the order firewall, state file, memory. `state` changes last, so after a failure it
   * still describes the previous servers, which are also what the rollback loads. Null turns the
   * blocking off; a DNS rule is carried over unchanged.
   */
  private async setServers(servers: KillSwitchServer[] | null): Promise<string> {
    const previous = this.state;
    const next: ServiceState = { ...previous, servers };
    const failure = await this.nft(buildRuleset(servers, TUNNEL_DEVICES));
    if (failure) {
      this.log(`Could not apply the firewall: ${failure}`);
      if (servers && previous.servers) await this.nft(buildRuleset(previous.servers, TUNNEL_DEVICES));
      return `error Could not ${servers ? 'apply' : 'remove'} the kill switch rules`;
    }
    try {
      await saveState(this.opts.stateFile, next);
    } catch (err) {
      this.log(`Could not save the state: ${(err as Error).message}`);
      // The command is reported as failed, so the rules go back to the servers that `state` still
      // names.
      await this.nft(buildRuleset(previous.servers, TUNNEL_DEVICES));
      return 'error Could not save the kill switch state';
    }
    this.state = next;
    this.applied = true;
    this.log(servers ? `On: only ${servers.map((s) => `${s.ip}:${s.port}/${s.proto}`).join(', ')} and the tunnel pass` : 'Off');
    return this.statusLine();
  }

  /** At start-up: put the stored rules in force, retrying until nftables takes them. */
  private async applyFirewall(): Promise<void> {
    // Runs with the kill switch off too: the ruleset for null is the one that disable loads, so
    // the firewall is brought in line with the state either way.
    const failure = await this.nft(buildRuleset(this.state.servers, TUNNEL_DEVICES));
    if (!failure) {
      this.applied = true;
      if (this.state.servers) this.log('Blocking restored from the saved state');
      return;
    }
    this.log(`Could not apply the firewall, retrying: ${failure}`);
    // The retry is queued like a command. If an enable or disable gets its rules in during the 5
    // seconds, `applied` is true and the retry is dropped.
    this.later(APPLY_RETRY_MS, () => {
      if (!this.applied) void this.serial(() => this.applyFirewall());
    });
  }

  private async setDnsRule(servers: string[]): Promise<string> {
    const path = this.opts.resolvConf;
    if (!path) return 'error This network has no resolver file of its own';
    const links = await this.links();
    // Without a tunnel the next check would take the rule away again, so it is refused here. A
    // link list that cannot be read is refused as well.
    if (!links?.some((l) => l.up)) return 'error No Tarnwick VPN tunnel is up';
    let saved = this.state.dns?.saved;
    // Only the first rule reads the file. When a second `dns` command replaces a rule, the file
    // holds our own lines, and saving those would lose the original.
    if (saved === undefined) {
      try {
        saved = readFileSync(path, 'utf8');
      } catch {
        saved = '';
      }
      if (saved.length > MAX_SAVED_RESOLV) return 'error The resolver file is too large';
    }
    const next: ServiceState = { ...this.state, dns: { servers, saved } };
    try {
      // Saved before the resolver file is overwritten: if the service dies between the two, the
      // original text is already on disk and can be put back after a restart. The other way round
      // it would be lost.
      await saveState(this.opts.stateFile, next);
      // in place: the namespace's processes see this file through a bind mount of this very inode
      writeFileSync(path, resolvConfFor(servers));
    } catch (err) {
      this.log(`Could not set the DNS rule: ${(err as Error).message}`);
      return 'error Could not set the DNS rule';
    }
    this.state = next;
    this.log(`DNS rule set: ${servers.join(', ')}`);
    return `ok dns ${servers.length}`;
  }

  /**
   * The reverse of setDnsRule: the file is put back first and the saved text is given up
   * afterwards. Without a rule it does nothing.
   */
  private async clearDnsRule(why: string): Promise<void> {
    const dns = this.state.dns;
    const path = this.opts.resolvConf;
    if (!dns) return;
    if (path) {
      try {
        writeFileSync(path, dns.saved);
      } catch (err) {
        this.log(`Could not put the resolver file back: ${(err as Error).message}`);
        // The rule stays in `state`, so a later check tries again for as long as no tunnel is up.
        return;
      }
    }
    this.state = { ...this.state, dns: null };
    try {
      await saveState(this.opts.stateFile, this.state);
    } catch (err) {
      this.log(`Could not save the state: ${(err as Error).message}`);
    }
    this.log(`DNS rule removed (${why})`);
  }

  private async ensureAdapters(): Promise<string> {
    const links = await this.links();
    if (!links) return 'error Could not list the network adapters';
    // an idle adapter may still hold the addresses and routes of a tunnel whose openvpn was killed;
    // left alone they would capture the next tunnel's traffic. This sits on every connect: one
    // batch per address family, which share nothing, the two side by side.
    const idle = links.filter((x) => !x.up).map((l) => l.name);
    if (idle.length > 0) {
      const batch = idle.map((d) => `addr flush dev ${d}\nroute flush dev ${d}\n`).join('');
      // With -force, ip goes on after a failing line, so one device's error does not leave the
      // rest unflushed. It still exits non-zero, which is logged but does not fail the command.
      const flushed = await Promise.all(['-4', '-6'].map((family) => run('ip', [family, '-force', '-batch', '-'], 10_000, { input: batch })));
      const failed = flushed.find((r) => r.code !== 0);
      if (failed) this.log(`Could not reset ${idle.join(', ')}: ${failed.stderr.trim()}`);
    }
    const missing = TUNNEL_ADAPTERS.filter((a) => !links.some((l) => l.name === a.device));
    if (missing.length === 0) return 'ok adapters present';
    // Devices made this way persist after ip exits. A failure ends the loop and leaves the ones
    // already created in place.
    for (const a of missing) {
      const r = await run('ip', ['tuntap', 'add', 'dev', a.device, 'mode', 'tun'], 30_000);
      if (r.code !== 0) {
        this.log(`Could not create ${a.device}: ${r.stderr.trim()}`);
        return `error Could not create the ${a.adapter} adapter`;
      }
    }
    this.log(`Adapters created: ${missing.map((a) => a.device).join(', ')}`);
    return `ok adapters created ${missing.map((a) => a.kind).join(',')}`;
  }

  // ------------------------------------------------------------------------------------------
  // Tunnel watch: the DNS rule goes once no tunnel of ours is up

  /** Our tunnel devices and whether each carries a tunnel; null when the list cannot be read. */
  private async links(): Promise<Links | null> {
    const r = await run('ip', ['-j', 'link', 'show'], 10_000);
    if (r.code !== 0) return null;
    try {
      const list = JSON.parse(r.stdout) as { ifname?: unknown; flags?: unknown }[];
      // UP alone is not enough: a tun device that is switched on but that no process has opened
      // has no carrier, so LOWER_UP is what shows openvpn attached to it.
      return list
        .filter((l) => typeof l.ifname === 'string' && TUNNEL_DEVICES.includes(l.ifname))
        .map((l) => ({ name: l.ifname as string, up: Array.isArray(l.flags) && l.flags.includes('UP') && l.flags.includes('LOWER_UP') }));
    } catch {
      return null;
    }
  }

  private async checkTunnels(): Promise<void> {
    // Without a rule there is nothing to remove, so the regular poll does not start an ip process.
    if (!this.state.dns) return;
    const links = await this.links();
    // A null list means unknown, not down, so the rule stays until a readable list shows no tunnel
    // up.
    if (links && !links.some((l) => l.up)) await this.clearDnsRule('no tunnel is up');
  }

  /**
   * Merges bursts: ten link events within 100 ms lead to one check. The flag is cleared before the
   * check is queued, so an event that arrives while it runs schedules another.
   */
  private scheduleCheck(delayMs: number): void {
    if (this.checkPending) return;
    this.checkPending = true;
    this.later(delayMs, () => {
      this.checkPending = false;
      void this.serial(() => this.checkTunnels());
    });
  }

  private watchLinks(): void {
    if (this.stopping) return;
    const child = spawn('ip', ['-o', 'monitor', 'link'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.monitor = child;
    // The output is not parsed; any line is just a hint to look, and the short delay lets a burst
    // of changes settle.
    child.stdout.on('data', () => this.scheduleCheck(100));
    child.on('error', () => undefined);
    // Restarts the monitor however it ended. The 2 second pause keeps an ip that exits at once
    // from being started in a tight loop.
    child.on('close', () => {
      if (this.monitor === child) this.monitor = null;
      this.later(2000, () => this.watchLinks());
    });
  }

  /** Makes the namespace's own resolver file, so processes started in it from now on share it. */
  private seedResolvConf(path: string): void {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
      writeFileSync(path, existsSync('/etc/resolv.conf') ? readFileSync('/etc/resolv.conf') : '', { mode: 0o644 });
    } catch (err) {
      this.log(`Could not create ${path}: ${(err as Error).message}`);
    }
  }
}

// ------------------------------------------------------------------------------------------------
// Daemon entry

/** /etc/netns/<name>/resolv.conf of the named namespace we run in, or null outside one. */
async function namespaceResolvConf(): Promise<string | null> {
  // Outside a named namespace ip prints nothing. The empty name fails the pattern and gives null,
  // as would several names on separate lines.
  const r = await run('ip', ['netns', 'identify', String(process.pid)], 5000);
  const name = r.stdout.trim();
  return r.code === 0 && /^[A-Za-z0-9_.-]+$/.test(name) ? join('/etc/netns', name, 'resolv.conf') : null;
}

/**
 * Command line options win over the defaults. The namespace is looked up only when --resolv-conf
 * is absent, because `??` skips its right side otherwise.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const service = new KillSwitchService({
    runtimeDir: option(args, '--runtime-dir') ?? LINUX_RUNTIME_DIR,
    stateFile: option(args, '--state') ?? DEFAULT_STATE_FILE,
    resolvConf: option(args, '--resolv-conf') ?? (await namespaceResolvConf()),
    hostsFile: option(args, '--hosts') ?? '/etc/hosts',
    log: (line) => console.log(line),
  });
  await runDaemon('killswitch', service);
}

void main();

// Who serves a local socket. A socket path can be unlinked and bound again by another process, so
// the path proves nothing: we connect, ask the kernel for the other end of our connection, and
// accept only when that end sits in the expected service process's file table.
import { existsSync, lstatSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { run } from './processes.js';

const SS_CANDIDATES = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'];

/** Root-owned and writable by nobody else: only then can a pid file in it be believed. */
function trustedByRoot(path: string): boolean {
  try {
    const st = lstatSync(path);
    return st.uid === 0 && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The argument list of a running process, or null when it is gone. */
export function processArgs(pid: number): string[] | null {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const args = raw.split('\0');
    if (args[args.length - 1] === '') args.pop();
    return args;
  } catch {
    return null;
  }
}

function runsAsRoot(pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /^Uid:\s+(\d+)\s+(\d+)/m.exec(status);
    return m !== null && m[1] === '0' && m[2] === '0';
  } catch {
    return false;
  }
}

/** True when the process runs as root and its command line runs the given program. */
export function isServiceProcess(pid: number, scriptSuffix: string): boolean {
  const args = processArgs(pid);
  if (!args || !runsAsRoot(pid)) return false;
  return args.slice(1).some((a) => a === scriptSuffix || a.endsWith(`/${scriptSuffix}`));
}

/**
 * The pid of a running service, from its pid file; null when the file is missing or untrustworthy,
 * or the process is gone or is not that service.
 */
export function readServicePid(pidFile: string, scriptSuffix: string): number | null {
  if (!trustedByRoot(pidFile) || !trustedByRoot(dirname(pidFile))) return null;
  let text: string;
  try {
    if (!lstatSync(pidFile).isFile()) return null;
    text = readFileSync(pidFile, 'utf8').trim();
  } catch {
    return null;
  }
  if (!/^[1-9]\d{0,9}$/.test(text)) return null;
  const pid = Number(text);
  return isServiceProcess(pid, scriptSuffix) ? pid : null;
}

function socketInodes(pid: number | 'self'): Set<string> {
  const found = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return found;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) found.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  return found;
}

/** Whether a process other than `pid` (that we may look into) holds the socket inode. */
function heldByAnother(inode: string, pid: number): boolean {
  let procs: string[];
  try {
    procs = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && Number(p) !== pid);
  } catch {
    return false;
  }
  return procs.some((p) => socketInodes(Number(p)).has(inode));
}

function ownInode(socket: Socket, before: Set<string>): string | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd === 'number' && fd >= 0) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) return m[1]!;
    } catch {
      // fall through to the difference of the fd tables
    }
  }
  const fresh = [...socketInodes('self')].filter((i) => !before.has(i));
  return fresh.length === 1 ? fresh[0]! : null;
}

/** The kernel's socket table cannot be read here: who serves a socket cannot be proven. */
const NO_SS = 'no-ss';
/** What the kernel reports as the other end of a connection the server has not accepted yet. */
const NOT_ACCEPTED = '0';

/**
 * The inode of the other end of our Unix stream connection, from the kernel's socket table: "0"
 * until the server accepts it, null when this look gave no answer (ss failed on a busy machine).
 */
async function peerInode(ownIno: string): Promise<string | null> {
  const ss = SS_CANDIDATES.find((p) => existsSync(p));
  if (!ss) return NO_SS;
  const out = await run(ss, ['-x', '-n', '-H', 'state', 'established'], 5000);
  if (out.code !== 0) return null;
  for (const line of out.stdout.split('\n')) {
    const t = line.trim().split(/\s+/);
    // u_str ESTAB recv send <local addr> <local inode> <peer addr> <peer inode>
    if (t.length >= 4 && t[t.length - 3] === ownIno && /^\d+$/.test(t[t.length - 1]!)) return t[t.length - 1]!;
  }
  return null;
}

// not unref()ed: a check in progress must hold the process until it has an answer
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export type VerifiedConnection =
  | { kind: 'ok'; socket: Socket }
  /** The socket could not be opened. */
  | { kind: 'unreachable'; message: string; code: string | undefined }
  /** Our connection's other end is held by another process; nothing was sent. */
  | { kind: 'foreign' }
  /** The server hung up before it could be identified; nothing was sent. */
  | { kind: 'closed' }
  /** Not accepted, or its holder not found, in time. */
  | { kind: 'timeout' };

/**
 * Connects to a socket and proves that the process `pid` holds the other end before handing the
 * connection out, paused: the caller resumes it once its listeners are on. On any other result the
 * connection is closed unused. Only what is seen decides: a server that is slow to accept is
 * waited for until `timeoutMs`, never called a stranger for being slow.
 */
export function connectVerified(path: string, pid: number, timeoutMs: number): Promise<VerifiedConnection> {
  if (process.platform !== 'linux') return Promise.resolve({ kind: 'foreign' });
  return new Promise((resolve) => {
    const before = socketInodes('self');
    let settled = false;
    const socket = connect(path);
    // anything the server sends before it is proven is held here, not acted on
    const early: Buffer[] = [];
    const hold = (chunk: Buffer): void => { early.push(chunk); };
    const hungUp = (): void => finish({ kind: 'closed' });
    const finish = (result: VerifiedConnection): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('data', hold);
      socket.off('end', hungUp);
      if (result.kind !== 'ok') {
        socket.destroy();
      } else {
        socket.pause();
        for (const chunk of early.reverse()) socket.unshift(chunk);
      }
      resolve(result);
    };
    const timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    socket.on('error', (err: NodeJS.ErrnoException) => finish({ kind: 'unreachable', message: err.message, code: err.code }));
    socket.once('connect', () => {
      const own = ownInode(socket, before);
      if (!own) return finish({ kind: 'foreign' });
      // reading on is how a hang-up shows: until accepted, and once closed again, the kernel names no peer
      socket.on('data', hold);
      socket.once('end', hungUp);
      void (async () => {
        for (let wait = 2; !settled; wait = Math.min(wait * 2, 50)) {
          const peer = await peerInode(own);
          if (settled) return;
          if (peer === NO_SS) return finish({ kind: 'foreign' });
          if (peer !== null && peer !== NOT_ACCEPTED) {
            if (socketInodes(pid).has(peer)) return finish({ kind: 'ok', socket });
            // accepted by some other process: no need to wait for the service
            if (heldByAnother(peer, pid)) return finish({ kind: 'foreign' });
          }
          await sleep(wait);
        }
      })();
    });
  });
}

import { spawn } from 'node:child_process';

export interface RunResult {
  /** 0 on a normal exit with code 0, the exit code otherwise, -1 when there is none. */
  code: number;
  stdout: string;
  stderr: string;
  /** The program was killed at the time-out. */
  timedOut?: boolean;
}

export interface RunOptions {
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Cap on captured output per stream; tools we run print a few lines at most. */
const MAX_OUTPUT = 4 * 1024 * 1024;

/**
 * Runs a program with an argument list: never a shell, never a window, killed at the time-out.
 * Never rejects: a program that cannot be started gives code -1.
 */
export function run(program: string, args: readonly string[], timeoutMs = 30_000, options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let done = false;
    let timedOut = false;
    let child: ReturnType<typeof spawn>;
    // its own process group on POSIX, so a time-out can stop everything it started
    const group = process.platform !== 'win32';
    const finish = (code: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), timedOut });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      // the whole group: a grandchild holding our pipes would keep us waiting otherwise
      if (group && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
          return;
        } catch {
          // fall through to the child alone
        }
      }
      child.kill('SIGKILL');
    }, timeoutMs);
    timer.unref();
    try {
      child = spawn(program, [...args], {
        shell: false,
        windowsHide: true,
        detached: group,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: options.env ?? process.env,
        cwd: options.cwd,
      });
    } catch {
      finish(-1);
      return;
    }
    child.stdout?.on('data', (d: Buffer) => {
      if (outLen < MAX_OUTPUT) { out.push(d); outLen += d.length; }
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (errLen < MAX_OUTPUT) { err.push(d); errLen += d.length; }
    });
    child.stdin?.on('error', () => { /* the program may exit before reading its input */ });
    child.stdin?.end(options.input ?? '');
    child.on('error', () => finish(-1));
    child.on('close', (code) => finish(timedOut || code === null ? -1 : code));
  });
}

/** Terminates a process by id; true when the signal was delivered. */
export function killProcess(pid: number, signal: NodeJS.Signals = 'SIGTERM'): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

// The elevated update step of a Linux installation, run as root:
//   elevated-step <installer path, base64 UTF-16LE> <sha512 hex> <event name, base64 UTF-16LE> <deadline, Unix ms>
// It stages the installer in a fresh folder only root can enter, hashes the staged copy from the
// descriptor it keeps open, starts it with "/S --updated --force-run", prints "started" (what the
// named event signals on Windows), waits for it and cleans up. Its exit codes are the launcher's.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, copyFileSync, existsSync, fchmodSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, rmdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { LAUNCH_EXIT, STARTED_LINE } from '../../src/main/updates/elevated-launch.js';

const STAGING_PARENT = '/tmp';
const decode = (b64: string): string => Buffer.from(b64, 'base64').toString('utf16le');

function hashFd(fd: number): string {
  const hash = createHash('sha512');
  const buf = Buffer.alloc(1 << 20);
  for (let pos = 0; ;) {
    const n = readSync(fd, buf, 0, buf.length, pos);
    if (n === 0) break;
    hash.update(buf.subarray(0, n));
    pos += n;
  }
  return hash.digest('hex');
}

function stagingIsSafe(dir: string): boolean {
  const st = lstatSync(dir);
  return !st.isSymbolicLink() && st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) === 0 && readdirSync(dir).length === 0;
}

function waitForExit(child: ReturnType<typeof spawn>): Promise<number> {
  return new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main(argv: string[]): Promise<number> {
  const [pathB64, want, , deadlineText] = argv;
  if (!pathB64 || !want || !deadlineText) return 1;
  const src = decode(pathB64);
  const deadline = Number(deadlineText);
  if (!(Date.now() <= deadline)) return LAUNCH_EXIT.TOO_LATE;
  const dir = join(STAGING_PARENT, `TarnwickVPNUpdate-${randomBytes(16).toString('hex')}`);
  if (existsSync(dir)) return LAUNCH_EXIT.STAGING_EXISTS;
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    return LAUNCH_EXIT.STAGING_EXISTS;
  }
  if (!stagingIsSafe(dir)) return LAUNCH_EXIT.STAGING_UNSAFE;
  const dst = join(dir, 'Setup.exe');
  let code = 1;
  let fd: number | null = null;
  try {
    copyFileSync(src, dst, constants.COPYFILE_EXCL);
    fd = openSync(dst, constants.O_RDONLY | constants.O_NOFOLLOW);
    if (hashFd(fd) !== want) code = LAUNCH_EXIT.HASH_MISMATCH;
    else if (Date.now() > deadline) code = LAUNCH_EXIT.TOO_LATE;
    else {
      fchmodSync(fd, 0o700);
      const child = spawn(dst, ['/S', '--updated', '--force-run'], { cwd: dir, stdio: 'ignore', shell: false });
      const exited = waitForExit(child);
      await new Promise<void>((resolve) => {
        child.once('spawn', resolve);
        child.once('error', () => resolve());
      });
      if (child.pid !== undefined) process.stdout.write(`${STARTED_LINE}\n`);
      closeSync(fd);
      fd = null;
      code = await exited;
    }
  } catch {
    code = 1;
  } finally {
    if (fd !== null) closeSync(fd);
    try {
      if (!lstatSync(dst).isSymbolicLink()) unlinkSync(dst);
    } catch {
      // not there
    }
    try {
      rmdirSync(dir);
    } catch {
      // left for the system's clean-up of /tmp
    }
  }
  return code;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  () => process.exit(1),
);

// "tasklist.exe /FI "PID eq N" /FO CSV /NH": the Windows task list, read from /proc.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';

const CRLF = '\r\n';

export interface TaskInfo {
  /** Windows image name, e.g. "openvpn.exe". */
  image: string;
  pid: number;
  session: 'Services' | 'Console';
  sessionNo: number;
  /**
   * Resident memory in kB as /proc reports it, 0 when the status has no VmRSS line.
   */
  memKb: number;
}

export const NO_TASKS = `INFO: No tasks are running which match the specified criteria.${CRLF}`;
const HEADER = '"Image Name","PID","Session Name","Session#","Mem Usage"';

/** "12,345 K", as Windows writes memory use. */
export function formatMem(kb: number): string {
  // A comma goes wherever a whole number of three-digit groups follows: 1234567 gets one before
  // 234 and one before 567. The \B keeps it off the front, so 999 stays bare. Negative input
  // becomes 0.
  return `${Math.max(0, Math.round(kb)).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',')} K`;
}

const csv = (v: string): string => `"${v.replace(/"/g, '""')}"`;

export function taskCsvLine(t: TaskInfo): string {
  return [t.image, String(t.pid), t.session, String(t.sessionNo), formatMem(t.memKb)].map(csv).join(',');
}

export function tasklistOutput(tasks: readonly TaskInfo[], header: boolean): string {
  // An empty list gives the notice alone, even when the heading was asked for.
  if (tasks.length === 0) return NO_TASKS;
  return `${[...(header ? [HEADER] : []), ...tasks.map(taskCsvLine)].join(CRLF)}${CRLF}`;
}

/** A process as Windows would list it; null when there is none with that id. */
export function readTask(pid: number, procRoot = '/proc'): TaskInfo | null {
  let status: string;
  try {
    status = readFileSync(`${procRoot}/${pid}/status`, 'utf8');
  } catch {
    // A process that ends between the directory listing and this read simply counts as absent.
    return null;
  }
  // A zombie keeps its status file until its parent collects it, yet it no longer runs, so it is
  // treated like an unknown pid.
  if (/^State:\s+Z/m.test(status)) return null;
  let name: string;
  try {
    name = basename(readlinkSync(`${procRoot}/${pid}/exe`));
  } catch {
    // The exe link can be unreadable, as with another user's process. The Name line then serves
    // instead, though Linux cuts that name to 15 characters.
    name = /^Name:\s+(.*)$/m.exec(status)?.[1]?.trim() ?? 'unknown';
  }
  // The first number on the Uid line is the real user id; 0 puts the task in session 0, Services.
  const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? '0');
  const rss = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? '0');
  const system = uid === 0;
  return { image: `${name}.exe`, pid, session: system ? 'Services' : 'Console', sessionNo: system ? 0 : 1, memKb: rss };
}

export type TasklistArgs = { pid: number | null; header: boolean } | { error: string };

/** The switches we play: /FI "PID eq N", /FO CSV, /NH, in any order and case. */
export function parseTasklistArgs(argv: readonly string[]): TasklistArgs {
  let pid: number | null = null;
  let header = true;
  let csvFormat = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!.toUpperCase();
    if (a === '/NH') header = false;
    else if (a === '/FO') {
      if ((argv[i + 1] ?? '').toUpperCase() !== 'CSV') return { error: `ERROR: Invalid argument/option - '${argv[i + 1] ?? ''}'.` };
      csvFormat = true;
      i++;
    } else if (a === '/FI') {
      // The value must be one argument holding the whole filter. A missing one reads as empty text
      // and is refused.
      const m = /^\s*PID\s+eq\s+(\d{1,10})\s*$/i.exec(argv[i + 1] ?? '');
      if (!m) return { error: 'ERROR: The search filter cannot be recognized.' };
      pid = Number(m[1]);
      i++;
    } else return { error: `ERROR: Invalid argument/option - '${argv[i]}'.` };
  }
  // Tested after the loop, so /FO may stand anywhere among the switches.
  if (!csvFormat) return { error: 'ERROR: Only the CSV format (/FO CSV) is played here.' };
  return { pid, header };
}

export function tasklistMain(argv: readonly string[], procRoot = '/proc'): { text: string; code: number } {
  const args = parseTasklistArgs(argv);
  if ('error' in args) return { text: `${args.error}${CRLF}Type "TASKLIST /?" for usage.${CRLF}`, code: 1 };
  let tasks: TaskInfo[];
  if (args.pid !== null) {
    // "PID eq 0" passes the parser but is not looked up; it ends in the notice with code 0.
    const t = args.pid > 0 ? readTask(args.pid, procRoot) : null;
    tasks = t ? [t] : [];
  } else {
    // Process directories are the entries named by digits alone; the last filter drops those that
    // vanished or are zombies.
    tasks = readdirSync(procRoot).filter((n) => /^\d+$/.test(n)).map((n) => readTask(Number(n), procRoot)).filter((t): t is TaskInfo => t !== null);
  }
  return { text: tasklistOutput(tasks, args.header), code: 0 };
}

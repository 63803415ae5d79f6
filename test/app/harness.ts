// Runs the whole app for tests: the composition root in this process with its real window, or the
// real program as a child process. Every app gets a data folder of its own, and everything it
// started is stopped and removed again, also when a test fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { parseCommandLine } from '../../src/main/app/command-line.js';
import { appFolders, appVersion, type AppFolders } from '../../src/main/platform/app.js';
import { SingleInstanceLock } from '../../src/main/platform/single-instance.js';
import { ChromiumWindowHost, HOST_ORIGIN, findBrowser } from '../../src/main/platform/window-host-chromium.js';
import { TarnwickApp, type AppOptions } from '../../src/main/app/startup.js';

export const ROOT = appFolders(false).root;
export const MAIN = join(ROOT, 'dist', 'src', 'main', 'app', 'main.js');

/** Why the window cannot be opened on this machine, or false. */
export function browserMissing(): string | false {
  try {
    findBrowser();
    return false;
  } catch (err) {
    return `needs a Chromium-family browser: ${(err as Error).message}`;
  }
}

export function tempDir(tag: string): string {
  return mkdtempSync(join(tmpdir(), `tw-app-${tag}-`));
}

/**
 * A test driver on the window of a host opened while `ChromiumWindowHost.driverPort` was set:
 * playwright attached to the same browser through its loopback port, beside the host's own pipe.
 */
export async function attachDriver(host: ChromiumWindowHost): Promise<{ browser: Browser; page: Page }> {
  await until(() => host.driverEndpoint() !== null, "the window's driver port");
  const browser = await chromium.connectOverCDP(host.driverEndpoint() as string);
  const pages = browser.contexts().flatMap((c) => c.pages());
  const page = pages.find((p) => p.url().startsWith(HOST_ORIGIN)) ?? pages[0];
  if (!page) {
    await browser.close().catch(() => undefined);
    throw new Error('the window has no page to drive');
  }
  return { browser, page };
}

export type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** Calls one bridge operation from inside the app's page, as the page's own code does. */
export function call(page: Page, op: string, ...args: unknown[]): Promise<Reply> {
  return page.evaluate(async ([name, list]) => {
    const api = (globalThis as unknown as { tarnwick: Record<string, (...a: unknown[]) => Promise<unknown>> }).tarnwick;
    try {
      return { ok: true as const, value: await api[name as string]!(...(list as unknown[])) };
    } catch (err) {
      return { ok: false as const, message: (err as Error).message };
    }
  }, [op, args] as const);
}

/** The value of a call that must succeed. */
export async function value<T = unknown>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  const r = await call(page, op, ...args);
  if (!r.ok) throw new Error(`${op} failed: ${r.message}`);
  return r.value as T;
}

/** Starts recording the payloads of the given events in the page. */
export async function recordEvents(page: Page, events: readonly string[]): Promise<void> {
  await page.evaluate((names) => {
    const g = globalThis as unknown as { tarnwick: { on(e: string, cb: (p: unknown) => void): () => void }; __recorded?: Array<[string, unknown]> };
    g.__recorded = [];
    for (const name of names) g.tarnwick.on(name, (p) => g.__recorded!.push([name, p]));
  }, events);
}

/** The recorded payloads of one event, oldest first. */
export async function recorded(page: Page, event: string): Promise<unknown[]> {
  const all = await page.evaluate(() => (globalThis as unknown as { __recorded?: Array<[string, unknown]> }).__recorded ?? []);
  return all.filter(([e]) => e === event).map(([, p]) => p);
}

/** Waits until the page has rendered from its first state snapshot. */
export async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = (globalThis as unknown as { document: { getElementById(id: string): { children: { length: number }; hidden: boolean } | null } }).document;
    const list = d.getElementById('locList');
    const empty = d.getElementById('emptyState');
    return !!list && (list.children.length > 0 || (!!empty && !empty.hidden));
  }, undefined, { timeout: 20_000 });
}

/** Text of an element of the page by id ('' when missing). */
export function textOf(page: Page, id: string): Promise<string> {
  return page.evaluate((elementId) => {
    const d = (globalThis as unknown as { document: { getElementById(i: string): { textContent: string | null } | null } }).document;
    return d.getElementById(elementId)?.textContent?.trim() ?? '';
  }, id);
}

/** Whether an element of the page is hidden (true when missing). */
export function hidden(page: Page, id: string): Promise<boolean> {
  return page.evaluate((i) => (globalThis as unknown as { document: { getElementById(x: string): { hidden: boolean } | null } }).document.getElementById(i)?.hidden ?? true, id);
}

// ---------------------------------------------------------------------------------------------
// The kill switch helper, recorded

/**
 * A stand-in for the kill switch helper program with the real command line and reply lines. It
 * writes every command line it gets to "calls.log" beside it; a word in "refuse" beside it makes
 * that command fail with the helper's error reply.
 */
export class RecordingHelper {
  readonly path: string;
  private readonly log: string;

  constructor(readonly dir: string) {
    this.path = join(dir, 'TarnwickKillSwitch.exe');
    this.log = join(dir, 'calls.log');
    writeFileSync(this.path, `#!/bin/sh
here=$(dirname "$0")
printf '%s\\n' "$*" >> "$here/calls.log"
[ "$1" = "--check-iservice" ] && exit 2
[ "$1" = "--client" ] || { echo "error Invalid kill switch request"; exit 5; }
if [ -f "$here/refuse" ] && grep -qx "$2" "$here/refuse"; then echo "error the firewall said no"; exit 0; fi
case "$2" in
  status) if [ -f "$here/status-reply" ]; then cat "$here/status-reply"; else echo "ok off"; fi ;;
  disable) echo "ok off" ;;
  enable) echo "ok on $3 $4 $5" ;;
  adapters) echo "ok adapters present" ;;
  dns-off) echo "ok dns off" ;;
  dns) echo "ok dns $(($# - 2))" ;;
  *) echo "error Invalid kill switch request"; exit 5 ;;
esac
`);
    chmodSync(this.path, 0o755);
  }

  calls(): string[] {
    return existsSync(this.log) ? readFileSync(this.log, 'utf8').split('\n').filter((l) => l !== '') : [];
  }

  /** The line the helper gives for "status" from now on. */
  answerStatus(line: string): void {
    writeFileSync(join(this.dir, 'status-reply'), `${line}\n`);
  }

  refuse(...words: string[]): void {
    writeFileSync(join(this.dir, 'refuse'), words.map((w) => `${w}\n`).join(''));
  }
}

// ---------------------------------------------------------------------------------------------
// The app in this process

export interface InProcessOptions {
  /** The data folder; a fresh one when not given (removed by `stop`). */
  data?: string;
  /**
   * The kill switch helper: a recording stand-in of the test's own, by default a fresh one, so
   * that no test reaches a kill switch service that runs on the machine; 'real' keeps the app's.
   */
  helper?: RecordingHelper | 'real';
  /** Further changes to the folders before the app is built. */
  folders?: (folders: AppFolders) => void;
  /** The app's platform, clock and store, where a test sets its own. */
  app?: Pick<AppOptions, 'platform' | 'timers' | 'store' | 'feedTransport'>;
}

export interface InProcessApp {
  app: TarnwickApp;
  page: Page;
  host: ChromiumWindowHost;
  data: string;
  helper: RecordingHelper | null;
  /** Resolves with the exit code once the app has quit. */
  exited: Promise<number>;
  readonly exitCode: number | null;
  /** Quits the app (when it still runs) and removes what it made. */
  stop(): Promise<void>;
}

/**
 * The composition root as main.ts runs it, in this process: the command line, the single-instance
 * lock on the data folder, the ready sequence and the real window. Only the final process exit is
 * replaced, so that quitting ends the app and not the test.
 */
export async function startInProcess(args: string[], options: InProcessOptions = {}): Promise<InProcessApp> {
  const cli = parseCommandLine(args);
  const folders = appFolders(cli.demo);
  const ownData = options.data === undefined;
  const data = options.data ?? tempDir('data');
  folders.data = data;
  const ownHelper = options.helper === undefined ? new RecordingHelper(tempDir('helper')) : null;
  const helper = options.helper === 'real' ? null : options.helper ?? ownHelper;
  if (helper) folders.helper = helper.path;
  options.folders?.(folders);
  let exitCode: number | null = null;
  let onExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    onExit = (code) => {
      exitCode = code;
      resolve(code);
    };
  });
  const lock = new SingleInstanceLock(data);
  const app = new TarnwickApp({ cli, folders, version: appVersion(folders.root), lock, exit: (code) => onExit(code), ...options.app });
  lock.onSecondInstance((secondArgs) => app.onSecondInstance(secondArgs));
  let driver: Browser | null = null;
  const cleanup = async (): Promise<void> => {
    await driver?.close().catch(() => undefined);
    if (exitCode === null) {
      app.requestQuit();
      await exited;
    }
    await app.window?.stop().catch(() => undefined);
    lock.release();
    // the browser may still be writing its profile for a moment after it was closed
    await until(() => processesMentioning(data).length === 0, 'the window\'s browser gone', 10_000).catch(() => undefined);
    if (ownData) rmSync(data, { recursive: true, force: true, maxRetries: 5 });
    if (ownHelper) rmSync(ownHelper.dir, { recursive: true, force: true });
  };
  try {
    if (!(await lock.acquire(args))) throw new Error(`another instance holds ${data}`);
    ChromiumWindowHost.driverPort = true;
    await app.ready();
    const host = app.window?.host;
    if (!(host instanceof ChromiumWindowHost) || !host.isOpen()) throw new Error('the app opened no window');
    const attached = await attachDriver(host);
    driver = attached.browser;
    const page = attached.page;
    await pageReady(page);
    return {
      app, page, host, data, helper, exited,
      get exitCode() { return exitCode; },
      stop: cleanup,
    };
  } catch (err) {
    await cleanup().catch(() => undefined);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// The real program as a child process

export interface ChildRun {
  child: ChildProcess;
  /** Resolves with the exit code (a signal gives -1). */
  exited: Promise<number>;
  stdout(): string;
  stderr(): string;
}

/** Every process whose command line mentions `text` (our temp folders are unique, so these are ours). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The browser processes that use the window profile of a data folder. */
export function browsersFor(data: string): number[] {
  return processesMentioning(`--user-data-dir=${join(data, 'window')}`).filter((pid) => {
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
}

/** Starts a program with its output kept, for `stopAll` to stop. */
export function spawnProgram(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildRun {
  const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => { out += c; });
  child.stderr?.setEncoding('utf8').on('data', (c: string) => { err += c; });
  const exited = new Promise<number>((resolve) => {
    child.once('exit', (code) => resolve(code ?? -1));
    child.once('error', () => resolve(-1));
  });
  return { child, exited, stdout: () => out, stderr: () => err };
}

/** Starts `node dist/src/main/main.js` with the given arguments and environment changes, without a display. */
export function runMain(args: string[], env: Record<string, string>): ChildRun {
  return spawnProgram(process.execPath, [MAIN, ...args], { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env });
}

/**
 * Stops what a test started: the child processes it launched (asked first, then killed), then any
 * process left that still names one of the test's folders (the window's browser).
 */
export async function stopAll(children: ChildRun[], folders: string[]): Promise<void> {
  for (const c of children) {
    if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGTERM');
  }
  await Promise.all(children.map((c) => Promise.race([c.exited, new Promise((r) => setTimeout(r, 10_000).unref())])));
  for (const c of children) {
    if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
  }
  for (const dir of folders) {
    for (const pid of processesMentioning(dir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Waits until `test` holds, checking every 50 ms, for at most `limitMs`. */
export async function until(test: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Width and height from a PNG's header chunk; throws when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

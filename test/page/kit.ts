// What the page tests share: data folders seeded with real profiles, the store and settings as they
// are on disk, the page's toasts as they come and go, real drop events, the dialog stand-in, and
// reading the page's own elements. The app itself comes from the whole-app harness.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { ConfigStore, type StoredConfig as ConfigRecord } from '../../src/main/configs/config-store.js';
import { LinuxSecureStorage } from '../../src/main/platform/secure-storage-linux.js';
import { which } from '../../src/main/platform/shell-linux.js';
import { startInProcess, type InProcessApp, type InProcessOptions } from '../app/harness.js';

/** A client profile for a server on this machine's loopback, so that the core's pings stay here. */
export function loopbackProfile(host: string, port = 1194, proto: 'udp' | 'tcp' = 'udp', auth = true): string {
  return ['client', 'dev tun', `proto ${proto}`, `remote ${host} ${port} ${proto}`, auth ? 'auth-user-pass' : '', 'verb 3', ''].join('\n');
}

export function tempFolder(tag: string): string {
  return mkdtempSync(join(tmpdir(), `tw-page-${tag}-`));
}

/** Imports profiles through the real store before the app starts; gives the records in list order. */
export function seedConfigs(data: string, profiles: Array<[fileName: string, text: string]>): ConfigRecord[] {
  const store = new ConfigStore(data);
  for (const [name, text] of profiles) store.importText(name, text);
  return store.list();
}

export function writeSettings(data: string, settings: Record<string, unknown>): void {
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'settings.json'), JSON.stringify(settings, null, 2), { mode: 0o600 });
}

/** The config index as it is on disk; none before the store first wrote it. */
export function storedConfigs(data: string): ConfigRecord[] {
  const file = join(data, 'configs.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ConfigRecord[]) : [];
}

export function storedProfile(data: string, id: string): string {
  return readFileSync(join(data, 'configs', `${id}.ovpn`), 'utf8');
}

/**
 * One app in this process on a data folder of its own that the caller may seed first; `stop`
 * quits it and removes the folder, also when the start failed half way. A data folder given in
 * the options is the caller's to keep and remove.
 */
export async function startApp(args: string[], seed?: (data: string) => void, options: InProcessOptions = {}): Promise<InProcessApp> {
  const own = options.data === undefined;
  const data = options.data ?? tempFolder('data');
  const removeOwn = (): void => {
    if (own) rmSync(data, { recursive: true, force: true });
  };
  try {
    seed?.(data);
    const run = await startInProcess(args, { ...options, data });
    await watchToasts(run.page);
    const stop = run.stop;
    return Object.assign(run, {
      stop: async () => {
        try {
          await stop();
        } finally {
          removeOwn();
        }
      },
    });
  } catch (err) {
    removeOwn();
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the page

type Doc = {
  getElementById(id: string): (HTMLLike & { hidden: boolean }) | null;
  querySelectorAll(sel: string): ArrayLike<HTMLLike>;
};
type HTMLLike = { textContent: string | null; className: string; title: string; hidden: boolean; disabled?: boolean };

/** Text of an element by id, trimmed; '' when missing. */
export function text(page: Page, id: string): Promise<string> {
  return page.evaluate((i) => (globalThis as unknown as { document: Doc }).document.getElementById(i)?.textContent?.trim() ?? '', id);
}

/** Whether an element is hidden by itself or by an ancestor (not laid out). */
export function shown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().isVisible();
}

/** The texts of every element matching a selector, in document order. */
export function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents().then((all) => all.map((t) => t.trim()));
}

/** What the status card shows. */
export async function statusCard(page: Page): Promise<{ name: string; pill: string; ip: string; port: string; ping: string; button: string }> {
  return page.evaluate(() => {
    const d = (globalThis as unknown as { document: Doc }).document;
    const t = (id: string): string => d.getElementById(id)?.textContent?.trim() ?? '';
    return { name: t('statusName'), pill: t('statusPill'), ip: t('serverIp'), port: t('serverPort'), ping: t('serverPing'), button: t('connectBtn') };
  });
}

/** What the right panel's connection block shows. */
export async function connection(page: Page): Promise<{ text: string; timer: string }> {
  return { text: await text(page, 'connText'), timer: await text(page, 'connTimer') };
}

/** The names in the Home view's location list. */
export function listedNames(page: Page): Promise<string[]> {
  return texts(page, '#locList .loc-row .loc-name');
}

/** The views that show, by their section id. */
export function visibleViews(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const d = (globalThis as unknown as { document: Doc }).document;
    return Array.from(d.querySelectorAll('.view') as ArrayLike<HTMLLike & { id: string }>).filter((v) => !v.hidden).map((v) => v.id);
  });
}

/** Waits until `probe` gives a value that passes `ok`; fails with the last value seen. */
export async function waitFor<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, limitMs = 20_000): Promise<T> {
  const end = Date.now() + limitMs;
  let last: T;
  for (;;) {
    last = await probe();
    if (ok(last)) return last;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---------------------------------------------------------------------------------------------
// Toasts: they go after a few seconds, so every one that appears is recorded

export interface SeenToast {
  text: string;
  error: boolean;
}

export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      __toasts?: Array<{ text: string; error: boolean }>;
      document: { getElementById(id: string): unknown };
      MutationObserver: new (cb: (records: Array<{ addedNodes: ArrayLike<{ textContent: string | null; className?: string }> }>) => void) => { observe(n: unknown, o: unknown): void };
    };
    if (g.__toasts) return;
    const seen: Array<{ text: string; error: boolean }> = (g.__toasts = []);
    const box = g.document.getElementById('toasts') as { children: ArrayLike<{ textContent: string | null; className: string }> };
    for (const t of Array.from(box.children)) seen.push({ text: t.textContent ?? '', error: t.className.includes('toast-error') });
    new g.MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) seen.push({ text: n.textContent ?? '', error: (n.className ?? '').includes('toast-error') });
      }
    }).observe(box, { childList: true });
  });
}

/** Every toast seen since the page started to be watched (or since `clearToasts`). */
export function toastsSeen(page: Page): Promise<SeenToast[]> {
  return page.evaluate(() => (globalThis as unknown as { __toasts?: SeenToast[] }).__toasts ?? []);
}

export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __toasts?: SeenToast[] };
    if (g.__toasts) g.__toasts.length = 0;
  });
}

/** Waits until at least `count` toasts were seen since the last clear; gives them all. */
export function toastsAfter(page: Page, count: number, what = `${count} toasts`): Promise<SeenToast[]> {
  return waitFor(() => toastsSeen(page), (t) => t.length >= count, what);
}

// ---------------------------------------------------------------------------------------------
// Drag and drop

export interface DropFile {
  name: string;
  /** The file's text; or `size` bytes of filler. */
  text?: string;
  size?: number;
  type?: string;
}

/**
 * Drags files onto the page as a desktop would: dragenter and dragover on the element under the
 * pointer, then drop, each a real DragEvent carrying a DataTransfer with File objects. Gives
 * whether the drop layer showed during the drag and whether the page accepted the drag.
 */
export function dropFiles(page: Page, files: DropFile[], target = 'body'): Promise<{ layerShown: boolean; accepted: boolean; layerAfter: boolean }> {
  return page.evaluate(([list, selector]) => {
    const g = globalThis as unknown as {
      document: { querySelector(s: string): { dispatchEvent(e: unknown): boolean } | null; getElementById(id: string): { hidden: boolean } | null };
      DataTransfer: new () => { items: { add(f: unknown): void } };
      File: new (parts: unknown[], name: string, opts: { type: string }) => unknown;
      DragEvent: new (type: string, init: Record<string, unknown>) => { defaultPrevented: boolean };
    };
    const dt = new g.DataTransfer();
    for (const f of list) {
      const body = f.text ?? 'x'.repeat(f.size ?? 0);
      dt.items.add(new g.File([body], f.name, { type: f.type ?? '' }));
    }
    const el = g.document.querySelector(selector);
    if (!el) throw new Error(`no ${selector}`);
    const fire = (type: string): { defaultPrevented: boolean } => {
      const e = new g.DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e;
    };
    fire('dragenter');
    const over = fire('dragover');
    const layerShown = g.document.getElementById('dropLayer')?.hidden === false;
    fire('drop');
    return { layerShown, accepted: over.defaultPrevented, layerAfter: g.document.getElementById('dropLayer')?.hidden === false };
  }, [files, target] as const);
}

// ---------------------------------------------------------------------------------------------
// The file-open dialog: a stand-in `zenity` first on this process's PATH (the app runs in it)

export class DialogStandIn {
  readonly dir: string;
  private readonly answer: string;
  private readonly argsFile: string;

  constructor(parent: string) {
    this.dir = join(parent, 'bin');
    mkdirSync(this.dir, { recursive: true });
    this.answer = join(parent, 'dialog-answer');
    this.argsFile = join(parent, 'dialog-args');
    const tool = join(this.dir, 'zenity');
    // prints the chosen paths, or exits 1 as zenity does on Cancel; the arguments land whole, by rename
    writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > '${this.argsFile}.part'\nmv '${this.argsFile}.part' '${this.argsFile}'\n[ -f '${this.answer}' ] || exit 1\ncat '${this.answer}'\n`);
    chmodSync(tool, 0o755);
    process.env.PATH = `${this.dir}${delimiter}${process.env.PATH ?? ''}`;
  }

  /** The paths the next dialog gives; null for Cancel. */
  choose(paths: string[] | null): void {
    if (paths === null) rmSync(this.answer, { force: true });
    else writeFileSync(this.answer, paths.map((p) => `${p}\n`).join(''));
  }

  /** The arguments the last dialog was run with; none before the first dialog. */
  lastArgs(): string[] {
    if (!existsSync(this.argsFile)) return [];
    return readFileSync(this.argsFile, 'utf8').split('\n').slice(0, -1);
  }

  remove(): void {
    process.env.PATH = (process.env.PATH ?? '').split(delimiter).filter((d) => d !== this.dir).join(delimiter);
  }
}

/** Clicks a rail button and waits for its view. */
export async function showView(page: Page, view: string): Promise<void> {
  await page.click(`.rail-btn[data-view="${view}"]`);
  await page.waitForSelector(`#view-${view}:not([hidden])`, { state: 'visible', timeout: 5000 });
}


// ---------------------------------------------------------------------------------------------
// Texts over time: every value an element shows, recorded as it changes

export async function recordTexts(page: Page, ids: string[]): Promise<void> {
  await page.evaluate((list) => {
    const g = globalThis as unknown as {
      __texts?: Record<string, string[]>;
      document: { getElementById(id: string): { textContent: string | null } | null };
      MutationObserver: new (cb: () => void) => { observe(n: unknown, o: unknown): void };
    };
    const all: Record<string, string[]> = (g.__texts = {});
    for (const id of list) {
      const node = g.document.getElementById(id);
      if (!node) throw new Error(`no #${id}`);
      const seen: string[] = (all[id] = [node.textContent ?? '']);
      new g.MutationObserver(() => {
        const now = node.textContent ?? '';
        if (seen[seen.length - 1] !== now) seen.push(now);
      }).observe(node, { childList: true, characterData: true, subtree: true });
    }
  }, ids);
}

/** The values an element showed since `recordTexts`, without repeats in a row. */
export function recordedTexts(page: Page, id: string): Promise<string[]> {
  return page.evaluate((i) => (globalThis as unknown as { __texts?: Record<string, string[]> }).__texts?.[i] ?? [], id);
}

// ---------------------------------------------------------------------------------------------
// A Secret Service of our own for this process: a private session bus with an unlocked keyring

export class SecretService {
  private bus: ChildProcess | null = null;
  private keyring: ChildProcess | null = null;
  private readonly before = process.env.DBUS_SESSION_BUS_ADDRESS;

  constructor(private readonly home: string) {}

  static missing(): string | null {
    const lacking = ['dbus-daemon', 'gnome-keyring-daemon'].filter((p) => which(p) === null);
    return lacking.length > 0 ? `needs ${lacking.join(' and ')}` : null;
  }

  /** Starts both and points this process at the bus; resolves once the keyring keeps a key. */
  async start(): Promise<void> {
    const run = join(this.home, 'run');
    mkdirSync(run, { recursive: true, mode: 0o700 });
    // a bus that starts no services on demand, so that the first question cannot start a keyring
    // of the desktop's (locked, and in the way of ours)
    const config = join(this.home, 'bus.conf');
    writeFileSync(config, [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:path=${join(run, 'bus')}</listen>`,
      '  <auth>EXTERNAL</auth>',
      '  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>',
      '</busconfig>',
      '',
    ].join('\n'));
    const bus = (this.bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] }));
    const address = await new Promise<string>((resolve, reject) => {
      bus.once('error', reject);
      bus.once('exit', () => reject(new Error('dbus-daemon ended')));
      bus.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
    });
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    const env = { ...process.env, HOME: this.home, XDG_RUNTIME_DIR: run, XDG_DATA_HOME: join(this.home, 'data'), XDG_CONFIG_HOME: join(this.home, 'config') };
    // the keyring's password goes in on standard input
    this.keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    this.keyring.stdin?.end('pw');
    const end = Date.now() + 15_000;
    while (!new LinuxSecureStorage({ service: 'Tarnwick VPN test', account: 'probe' }).available()) {
      if (Date.now() > end) throw new Error('the keyring did not come up');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  stop(): void {
    this.keyring?.kill();
    this.bus?.kill();
    if (this.before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = this.before;
  }
}

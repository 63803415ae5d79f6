/*
 * Runs the tray's code against hand-made shells, windows and connections that record what they are
 * given. The choice of config and the menu model are pure, so tables of cases check them directly.
 * The tray itself is driven by swapping the connection object it reads through a callback, then
 * clicking entries of the menu it last set. The taskbar icon copies are made with real files under
 * one temporary folder, removed at the end. The tray tests share one array of dot states, so a
 * test that reads it depends on what earlier ones left there.
 */
import assert from 'node:assert/strict';
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { TaskbarProperties, TrayIcon, TrayMenuItem } from '../platform/shell.js';
import { TaskbarDot, Tray, taskbarAppId, taskbarIco, trayConfig, trayModel, setLaunchAtStartup, type TrayConnections } from './tray.js';

/**
 * Asset folders, data folders and link targets all lie below this folder, so one recursive removal
 * clears them. The random suffix from mkdtempSync keeps parallel runs apart.
 */
const top = mkdtempSync(join(tmpdir(), 'tw-tray-'));
after(() => rmSync(top, { recursive: true, force: true }));

const HOME = { id: 'aaaaaaaaaaaaaaaa', name: 'Dallas, TX' };
/**
 * Second in the lists below, so a result of WORK proves that an id was matched; the first-listed
 * fallback would give HOME.
 */
const WORK = { id: 'bbbbbbbbbbbbbbbb', name: 'Aachen, NRW' };

type Row = { label: string; enabled: boolean } | '-';
/**
 * Flattens the menu to what the user sees, in order. The action of an entry is dropped here; the
 * Tray suite checks it by clicking.
 */
const rows = (phase: string, config: typeof HOME | null): Row[] =>
  trayModel(phase, config).menu.map((e) => (e.type === 'separator' ? '-' : { label: e.label, enabled: e.enabled }));

describe('tray menu and tooltip by phase', () => {
  // Any phase other than "connected" and "disconnected" counts as busy, so even "disconnecting"
  // shows the "Connecting" tooltip, with Connect disabled and Disconnect enabled. Connect is
  // enabled in a single combination: disconnected with a config.
  const cases: Array<{ phase: string; config: typeof HOME | null; icon: string; tooltip: string; connect: Row; disconnect: boolean }> = [
    { phase: 'disconnected', config: HOME, icon: 'tray.png', tooltip: 'Tarnwick VPN - Disconnected', connect: { label: 'Connect to Dallas, TX', enabled: true }, disconnect: false },
    { phase: 'disconnected', config: null, icon: 'tray.png', tooltip: 'Tarnwick VPN - Disconnected', connect: { label: 'Connect', enabled: false }, disconnect: false },
    { phase: 'connecting', config: HOME, icon: 'tray.png', tooltip: 'Tarnwick VPN - Connecting', connect: { label: 'Connect to Dallas, TX', enabled: false }, disconnect: true },
    { phase: 'reconnecting', config: HOME, icon: 'tray.png', tooltip: 'Tarnwick VPN - Connecting', connect: { label: 'Connect to Dallas, TX', enabled: false }, disconnect: true },
    { phase: 'disconnecting', config: HOME, icon: 'tray.png', tooltip: 'Tarnwick VPN - Connecting', connect: { label: 'Connect to Dallas, TX', enabled: false }, disconnect: true },
    { phase: 'connected', config: HOME, icon: 'tray-on.png', tooltip: 'Tarnwick VPN - Connected (Dallas, TX)', connect: { label: 'Connect to Dallas, TX', enabled: false }, disconnect: true },
    { phase: 'connected', config: null, icon: 'tray-on.png', tooltip: 'Tarnwick VPN - Connected', connect: { label: 'Connect', enabled: false }, disconnect: true },
  ];
  for (const c of cases) {
    test(`${c.phase}, ${c.config ? 'with' : 'without'} a config`, () => {
      const m = trayModel(c.phase, c.config);
      assert.equal(m.icon, c.icon);
      assert.equal(m.tooltip, c.tooltip);
      assert.deepEqual(rows(c.phase, c.config), [
        { label: 'Open Tarnwick VPN', enabled: true },
        '-',
        c.connect,
        { label: 'Disconnect', enabled: c.disconnect },
        '-',
        { label: 'Quit', enabled: true },
      ]);
    });
  }
});

describe('the config the tray offers', () => {
  const configs = [HOME, WORK];
  // The fields are the test name, the status's config id, the last used id and the expected
  // config. For example, with no status id and a last id of 7, the number fails the string check
  // and the first listed config, HOME, is offered.
  const cases: Array<[string, string | null, unknown, typeof HOME | null]> = [
    ['the current status config first', WORK.id, HOME.id, WORK],
    ['then the last used config', null, WORK.id, WORK],
    ['then the first listed config', null, null, HOME],
    ['a removed status config falls through', 'cccccccccccccccc', WORK.id, WORK],
    ['a removed last config falls through', null, 'cccccccccccccccc', HOME],
    ['a last id that is not text is ignored', null, 7, HOME],
  ];
  // Strict equality on objects compares identity, so the listed config itself must come back and
  // not an equal copy.
  for (const [name, statusId, last, expected] of cases) test(name, () => assert.equal(trayConfig(statusId, configs, last), expected));
  // A well-formed last id finds nothing in an empty list and the first element is undefined, so
  // the final fallback must turn that into null for the strict comparison to hold.
  test('no configs at all: none', () => assert.equal(trayConfig(null, [], HOME.id), null));
});

/**
 * Keeps the latest value of each setter, so a test reads what the tray shows after its last
 * update.
 */
class RecordingTrayIcon implements TrayIcon {
  image = '';
  tip = '';
  menu: readonly TrayMenuItem[] = [];
  click: (() => void) | null = null;
  stopped = false;
  setImage(p: string): void { this.image = p; }
  setToolTip(t: string): void { this.tip = t; }
  setMenu(items: readonly TrayMenuItem[]): void { this.menu = items; }
  onClick(h: () => void): void { this.click = h; }
  stop(): void { this.stopped = true; }
  /**
   * Looks in the current menu by exact label, so "Connect" does not match "Connect to Dallas, TX".
   * Call it again after an update: an entry taken earlier still carries the config it was built
   * with.
   */
  item(label: string): Extract<TrayMenuItem, { type: 'item' }> {
    const it = this.menu.find((m) => m.type === 'item' && m.label === label);
    assert.ok(it && it.type === 'item', `menu has ${label}`);
    return it;
  }
}

function fakeConnections(phase: string, configId: string | null, configs = [HOME, WORK]): TrayConnections & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    currentStatus: () => ({ phase, configId }),
    listConfigs: () => configs,
    // The call is recorded before the throw, so a refused connect still shows in the list. Being
    // async, the throw becomes a rejected promise, which the tray has to handle.
    doConnect: async (id) => { calls.push(`connect ${id}`); throw new Error('refused'); },
    doDisconnect: async () => { calls.push('disconnect'); },
  };
}

describe('Tray', () => {
  // Shared by the tests of this suite and filled on each dot update, also by updates that create()
  // makes itself.
  const dots: boolean[] = [];
  // The cast is needed because TaskbarDot has private members, which a plain object cannot match.
  const dot = { update: async (c: boolean) => { dots.push(c); }, reset: () => undefined } as unknown as TaskbarDot;

  test('follows the status, and its menu runs connect, disconnect, open and quit', async () => {
    const icon = new RecordingTrayIcon();
    // Read through the callback below at each update and each click, so reassigning it changes
    // what the same tray sees next.
    let conns: ReturnType<typeof fakeConnections> | null = null;
    let shown = 0;
    let quits = 0;
    const tray = new Tray({
      shell: { createTray: async () => icon }, assetsDir: '/assets', dot, connections: () => conns, lastConfigId: () => WORK.id,
      showWindow: () => { shown++; }, quit: () => { quits++; },
    });
    await tray.create();
    // before connection control exists: a disconnected app without configs
    assert.equal(icon.tip, 'Tarnwick VPN - Disconnected');
    assert.equal(icon.item('Connect').enabled, false);

    // The status names no config, so the last used id decides: WORK is offered although HOME is
    // listed first.
    conns = fakeConnections('disconnected', null);
    tray.update();
    assert.equal(icon.image, '/assets/tray.png');
    const connect = icon.item('Connect to Aachen, NRW');
    assert.equal(connect.enabled, true);
    // The click returns at once and its promise rejects later. The turn awaited next lets the
    // rejection settle, so an unhandled one would surface within this test.
    connect.click();
    // a failing connect is ignored here
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(conns.calls, [`connect ${WORK.id}`]);

    // A new fake starts with an empty call list, so the check further down sees the disconnect
    // alone and not the earlier connect.
    conns = fakeConnections('connected', HOME.id);
    tray.update();
    assert.equal(icon.image, '/assets/tray-on.png');
    assert.equal(icon.tip, 'Tarnwick VPN - Connected (Dallas, TX)');
    icon.item('Disconnect').click();
    icon.item('Open Tarnwick VPN').click();
    icon.click?.();
    icon.item('Quit').click();
    assert.deepEqual(conns.calls, ['disconnect']);
    // Shown twice: once by the menu entry and once by the click on the icon itself.
    assert.equal(shown, 2);
    assert.equal(quits, 1);
    // Three updates: the one inside create() without connections, then the disconnected and
    // connected ones. Clicking entries adds none.
    assert.deepEqual(dots, [false, false, true]);
  });

  test('without a tray host only the taskbar dot follows', async () => {
    // Emptied in place because the fake dot's closure holds this same array.
    dots.length = 0;
    const tray = new Tray({
      shell: { createTray: async () => null }, assetsDir: '/assets', dot, connections: () => fakeConnections('connected', HOME.id), lastConfigId: () => null,
      showWindow: () => undefined, quit: () => undefined,
    });
    await tray.create();
    assert.equal(tray.present, false);
    tray.update();
    // One state from create(), one from the explicit update: the dot is updated before the tray
    // checks whether it has an icon.
    assert.deepEqual(dots, [true, true]);
  });

  test('a tray that fails to start is absent and the app carries on', async () => {
    const lines: string[] = [];
    const tray = new Tray({
      shell: { createTray: async () => { throw new Error('no bus'); } }, assetsDir: '/assets', dot, connections: () => null, lastConfigId: () => null,
      showWindow: () => undefined, quit: () => undefined, log: (l) => lines.push(l),
    });
    await tray.create();
    assert.equal(tray.present, false);
    // The failure ends as a single log line, and create() resolves instead of rejecting.
    assert.deepEqual(lines, ['[tarnwick] Tray: no bus']);
  });
});

describe('TaskbarDot', () => {
  // Folders are named by platform, so two setups for the same platform share them; the recursive
  // mkdir and plain overwrites allow that. No PNG files are needed, since the fake window records
  // the path without opening it.
  function setup(platform: NodeJS.Platform, opts: { open?: boolean; failIcon?: boolean } = {}) {
    const icons: string[] = [];
    const props: TaskbarProperties[] = [];
    const assets = join(top, `assets-${platform}`);
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(assets, 'taskbar-on.ico'), 'on-ico');
    writeFileSync(join(assets, 'taskbar-off.ico'), 'off-ico');
    const win = {
      isOpen: () => opts.open ?? true,
      setIcon: async (p: string) => { if (opts.failIcon) throw new Error('gone'); icons.push(p); },
    };
    // Passing the platform overrides process.platform, so the Windows branch runs on any system.
    // The file paths still use the host's separators, which is why expectations build them with
    // join.
    const dot = new TaskbarDot({
      window: () => win, shell: { setTaskbarProperties: async (p) => { props.push(p); } }, assetsDir: assets, dataDir: join(top, `data-${platform}`),
      baseAppId: 'net.tarnwick.vpn', programPath: 'C:\\Program Files\\Tarnwick VPN\\Tarnwick VPN.exe', platform,
    });
    return { dot, icons, props, assets };
  }

  test('changes only when the state changes, and again after a reset', async () => {
    const { dot, icons, props, assets } = setup('linux');
    await dot.update(false);
    await dot.update(false);
    await dot.update(true);
    dot.reset();
    await dot.update(true);
    // Four updates give three icons: off, a skipped repeat, on, and on again because the reset
    // forgot the state.
    assert.deepEqual(icons, [join(assets, 'taskbar-off.png'), join(assets, 'taskbar-on.png'), join(assets, 'taskbar-on.png')]);
    // Linux has no per-window taskbar properties
    assert.deepEqual(props, []);
  });

  test('on Windows sets the per-window taskbar properties', async () => {
    const { dot, props } = setup('win32');
    await dot.update(true);
    await dot.update(false);
    // The relaunch command must keep its quotes, as the program path contains spaces.
    assert.deepEqual(props.map((p) => [p.appId, p.iconPath, p.iconIndex, p.relaunchCommand, p.relaunchDisplayName]), [
      ['net.tarnwick.vpn.connected', join(top, 'data-win32', 'taskbar', 'taskbar-on.ico'), 0, '"C:\\Program Files\\Tarnwick VPN\\Tarnwick VPN.exe"', 'Tarnwick VPN'],
      ['net.tarnwick.vpn.disconnected', join(top, 'data-win32', 'taskbar', 'taskbar-off.ico'), 0, '"C:\\Program Files\\Tarnwick VPN\\Tarnwick VPN.exe"', 'Tarnwick VPN'],
    ]);
    assert.equal(readFileSync(join(top, 'data-win32', 'taskbar', 'taskbar-on.ico'), 'utf8'), 'on-ico');
  });

  test('does nothing without an open window, and its failures are ignored', async () => {
    const closed = setup('linux', { open: false });
    await closed.dot.update(true);
    // The open check comes before the state is remembered, so nothing is recorded for a closed
    // window.
    assert.deepEqual(closed.icons, []);
    const failing = setup('linux', { failIcon: true });
    await failing.dot.update(true);
    assert.deepEqual(failing.icons, []);
  });

  test('application ids carry the state', () => {
    assert.equal(taskbarAppId('net.tarnwick.vpn', true), 'net.tarnwick.vpn.connected');
    assert.equal(taskbarAppId('net.tarnwick.vpn', false), 'net.tarnwick.vpn.disconnected');
  });
});

describe('taskbarIco', () => {
  test('writes the copy when missing or different, and leaves an identical copy alone', async () => {
    const assets = join(top, 'ico-assets');
    const data = join(top, 'ico-data');
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(assets, 'taskbar-on.ico'), 'version one');
    const path = await taskbarIco(assets, data, true);
    assert.equal(path, join(data, 'taskbar', 'taskbar-on.ico'));
    assert.equal(readFileSync(path, 'utf8'), 'version one');

    // An old modification time makes a rewrite visible, as a rewritten file would carry the
    // current time.
    const old = new Date('2020-01-01T00:00:00Z');
    utimesSync(path, old, old);
    await taskbarIco(assets, data, true);
    assert.equal(statSync(path).mtimeMs, old.getTime(), 'an identical copy is not rewritten');

    // Both texts are 11 characters long, so a comparison by size alone would wrongly keep the old
    // copy.
    writeFileSync(join(assets, 'taskbar-on.ico'), 'version two');
    await taskbarIco(assets, data, true);
    assert.equal(readFileSync(path, 'utf8'), 'version two');
  });

  test('a link planted in place of the copy is replaced, never written through', async () => {
    const assets = join(top, 'ico-assets-link');
    const data = join(top, 'ico-data-link');
    mkdirSync(assets, { recursive: true });
    mkdirSync(join(data, 'taskbar'), { recursive: true });
    writeFileSync(join(assets, 'taskbar-off.ico'), 'icon');
    const victim = join(top, 'victim');
    writeFileSync(victim, 'precious');
    // Reading through the link yields "precious", which differs from "icon", so the function goes
    // on to write. Writing through the link would destroy the victim file.
    symlinkSync(victim, join(data, 'taskbar', 'taskbar-off.ico'));
    const path = await taskbarIco(assets, data, false);
    assert.equal(readFileSync(victim, 'utf8'), 'precious');
    // lstat does not follow links, so this holds only if the link itself has been replaced by a
    // regular file.
    assert.equal(lstatSync(path).isFile(), true);
    assert.equal(readFileSync(path, 'utf8'), 'icon');
  });

  test('a missing asset fails', async () => {
    // Reading the source has no fallback, unlike reading the existing copy, so the error reaches
    // the caller.
    await assert.rejects(taskbarIco(join(top, 'nowhere'), join(top, 'ico-data2'), false));
  });
});

describe('setLaunchAtStartup', () => {
  test('does nothing in a development run, and never fails', async () => {
    const calls: Array<[boolean, readonly string[]]> = [];
    // Records before it throws, and fails for "off" alone, so one fake covers both the success and
    // the logged failure.
    const shell = { setLaunchAtStartup: async (on: boolean, cmd: readonly string[]) => { calls.push([on, cmd]); if (!on) throw new Error('read-only'); } };
    await setLaunchAtStartup(true, { shell, development: true, command: ['/opt/tarnwick/tarnwick'] });
    assert.deepEqual(calls, []);
    await setLaunchAtStartup(true, { shell, development: false, command: ['/opt/tarnwick/tarnwick'] });
    const lines: string[] = [];
    await setLaunchAtStartup(false, { shell, development: false, command: ['/opt/tarnwick/tarnwick'], log: (l) => lines.push(l) });
    assert.deepEqual(calls, [[true, ['/opt/tarnwick/tarnwick']], [false, ['/opt/tarnwick/tarnwick']]]);
    assert.deepEqual(lines, ['[tarnwick] Launch at startup: read-only']);
  });
});

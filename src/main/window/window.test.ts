// The main window's tray and taskbar dot against recording stand-ins of the window host and the
// desktop shell: they must show the real state from the first show.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { StatusRecord } from '../../shared/records.js';
import { RecordingHost, RecordingTray, shellWith } from '../../../test/window-stand-ins.js';
import type { TrayConnections } from './tray.js';
import { MainWindow } from './window.js';

const top = mkdtempSync(join(tmpdir(), 'tw-mainwindow-'));
after(() => rmSync(top, { recursive: true, force: true }));

const HOME = { id: 'aaaaaaaaaaaaaaaa', name: 'Home' };
/**
 * Base record for the tests; the connected case spreads it and overrides only `phase` and
 * `configId`.
 */
const idle: StatusRecord = { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null };

/**
 * The status never changes after creation, so whatever the tray and dot show comes from reading
 * `connections` during startup, not from a later `updateTray()`.
 */
async function opened(status: StatusRecord, configs: Array<{ id: string; name: string }>) {
  const host = new RecordingHost();
  const tray = new RecordingTray();
  const connections: TrayConnections = {
    currentStatus: () => status,
    listConfigs: () => configs,
    doConnect: async () => undefined,
    doDisconnect: async () => undefined,
  };
  const win = new MainWindow({
    cli: { width: 1100, height: 780, screenshot: null, screenshotSelect: null, screenshotHover: null },
    folders: { mode: 'development', data: top, assets: join(process.cwd(), 'dist/src/main/assets') },
    host,
    shell: shellWith(tray),
    bridge: { dispatch: async () => ({ ok: true, value: null }), attach: () => undefined, send: () => undefined },
    scheme: async () => ({ status: 404, headers: {}, body: Buffer.alloc(0) }),
    index: 'app://tarnwick/index.html',
    appOrigin: 'app://tarnwick/',
    connections,
    // With false here, a close event from the host leads to `requestQuit`, which therefore does
    // nothing.
    isQuitting: () => false,
    requestQuit: () => undefined,
  });
  await win.create();
  // the first show's dot update runs behind the load event
  await new Promise((r) => setImmediate(r));
  return { host, tray, win };
}

describe('MainWindow from the first show', () => {
  // No `lastConfigId` is given, so MainWindow supplies null and the name in the label has to come
  // from the config list.
  test('one imported config: the tray offers to connect to it', async () => {
    const { tray, host, win } = await opened(idle, [HOME]);
    assert.deepEqual(tray.entry('Connect'), { label: 'Connect to Home', enabled: true });
    assert.equal(tray.image, 'tray.png');
    assert.deepEqual(host.icons, ['taskbar-off.png']);
    await win.stop();
  });

  // `configId` matches HOME, which gives the tooltip its "(Home)". The icon list must hold exactly
  // one entry, so an off dot set before the green one would fail the test.
  test('a tunnel that came up before the window (demo start): green dot and connected tray', async () => {
    const { tray, host, win } = await opened({ ...idle, phase: 'connected', configId: HOME.id }, [HOME]);
    assert.equal(tray.image, 'tray-on.png');
    assert.equal(tray.tip, 'Tarnwick VPN - Connected (Home)');
    assert.deepEqual(tray.entry('Disconnect'), { label: 'Disconnect', enabled: true });
    assert.deepEqual(host.icons, ['taskbar-on.png']);
    await win.stop();
  });
});

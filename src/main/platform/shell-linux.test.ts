/*
 * Exercises the Linux shell without touching the real desktop. Pure helpers are compared with
 * exact strings and lists, while LinuxShell methods run against small shell scripts that stand in
 * for desktop tools. Each shell gets its own env object, so PATH, DISPLAY and XDG_CONFIG_HOME
 * decide what it finds. The scripts log what they received into a shared temporary folder, and the
 * tests read those logs back.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { AUTOSTART_FILE, LinuxShell, autostartEntry, dialogArgs, parseDialogOutput, quoteExecArg } from './shell-linux.js';

const top = mkdtempSync(join(tmpdir(), 'tw-shell-'));
after(() => rmSync(top, { recursive: true, force: true }));

/** A folder holding only the given stand-in programs, to be the whole PATH. */
function toolDir(name: string, tools: Record<string, string>): string {
  const dir = join(top, name);
  mkdirSync(dir, { recursive: true });
  for (const [tool, script] of Object.entries(tools)) {
    // The interpreter is given by absolute path because PATH holds nothing but this folder. For
    // the same reason scripts may use only shell builtins or full paths such as /bin/cat.
    writeFileSync(join(dir, tool), `#!/bin/sh\n${script}\n`);
    // which() accepts a file only if it passes the X_OK check, so without the execute bit the tool
    // would count as absent.
    chmodSync(join(dir, tool), 0o755);
  }
  return dir;
}

describe('sign-in entry', () => {
  // Pairs of raw argument and expected Exec text. Percent signs are doubled first and are in the
  // plain character set, so /data/100%/app becomes /data/100%%/app without quotes. A space,
  // semicolon or tilde forces quotes, and inside them only backslash, double quote, backtick and
  // dollar gain a backslash.
  const quoting: Array<[string, string]> = [
    ['/opt/tarnwick/tarnwick', '/opt/tarnwick/tarnwick'],
    ['/opt/Tarnwick VPN/tarnwick', '"/opt/Tarnwick VPN/tarnwick"'],
    ['/home/a$b/`x`/"q"\\', '"/home/a\\$b/\\`x\\`/\\"q\\"\\\\"'],
    ['/data/100%/app', '/data/100%%/app'],
    ['/x;rm -rf ~', '"/x;rm -rf ~"'],
  ];
  for (const [arg, quoted] of quoting) test(`quotes ${arg}`, () => assert.equal(quoteExecArg(arg), quoted));

  test('the entry starts the program with no arguments of its own', () => {
    assert.equal(
      autostartEntry(['/usr/bin/node', '/opt/Tarnwick VPN/main.js']),
      '[Desktop Entry]\nType=Application\nName=Tarnwick VPN\nExec=/usr/bin/node "/opt/Tarnwick VPN/main.js"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
    // a line break cannot smuggle another key into the entry
    assert.doesNotMatch(autostartEntry(['/opt/a\nHidden=true']), /\nHidden=true/);
  });

  test('is written into the autostart folder and removed again', async () => {
    const config = join(top, 'xdg-config');
    // An absolute XDG_CONFIG_HOME replaces ~/.config, which keeps the real autostart folder
    // untouched.
    const shell = new LinuxShell({ env: { XDG_CONFIG_HOME: config, PATH: '' } });
    const file = join(config, 'autostart', AUTOSTART_FILE);
    await shell.setLaunchAtStartup(true, ['/opt/tarnwick/tarnwick']);
    assert.match(readFileSync(file, 'utf8'), /^Exec=\/opt\/tarnwick\/tarnwick$/m);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    assert.equal(statSync(file).mode & 0o777, 0o644);
    await shell.setLaunchAtStartup(false, ['/opt/tarnwick/tarnwick']);
    assert.equal(existsSync(file), false);
    // removing what is not there is fine
    await shell.setLaunchAtStartup(false, ['/opt/tarnwick/tarnwick']);
  });
});

describe('file-open dialog', () => {
  const options = { title: 'Import Tarnwick configuration', filters: [{ name: 'OpenVPN configuration', extensions: ['ovpn', 'conf'] }], multiple: true };

  test('arguments for zenity and kdialog', () => {
    assert.deepEqual(dialogArgs('zenity', options), [
      '--file-selection', '--title=Import Tarnwick configuration', '--separator=\n', '--multiple', '--file-filter=OpenVPN configuration | *.ovpn *.conf',
    ]);
    // The home folder is passed in so the result does not depend on who runs the test. kdialog
    // wants patterns before the name, the reverse of zenity.
    assert.deepEqual(dialogArgs('kdialog', options, '/home/u'), [
      '--title', 'Import Tarnwick configuration', '--getopenfilename', '/home/u/', '*.ovpn *.conf|OpenVPN configuration', '--multiple', '--separate-output',
    ]);
  });

  test('only absolute paths count as chosen', () => {
    // The carriage return is stripped from the second path; the empty line and relative.ovpn are
    // dropped.
    assert.deepEqual(parseDialogOutput('/a/b.ovpn\n/c d/e.conf\r\n\nrelative.ovpn\n'), ['/a/b.ovpn', '/c d/e.conf']);
  });

  test('runs the desktop\'s dialog program; cancel gives null', async () => {
    const argsFile = join(top, 'zenity-args');
    // The first printf logs the arguments one a line, the second prints the paths as the user's
    // choice.
    const chosen = toolDir('zenity-ok', { zenity: `printf '%s\\n' "$@" > '${argsFile}'; printf '/tmp/one.ovpn\\n/tmp/two words.conf\\n'` });
    const shell = new LinuxShell({ env: { PATH: chosen } });
    assert.deepEqual(await shell.showOpenDialog(options), ['/tmp/one.ovpn', '/tmp/two words.conf']);
    assert.match(readFileSync(argsFile, 'utf8'), /^--file-selection\n--title=Import Tarnwick configuration\n/);
    const cancel = toolDir('zenity-cancel', { zenity: 'exit 1' });
    assert.equal(await new LinuxShell({ env: { PATH: cancel } }).showOpenDialog(options), null);
  });

  test('without a dialog program it says so', async () => {
    await assert.rejects(new LinuxShell({ env: { PATH: toolDir('none', {}) } }).showOpenDialog(options), /No file dialog is available/);
  });
});

describe('clipboard', () => {
  test('uses the display\'s clipboard tool with the text on its input', async () => {
    const out = join(top, 'clip-x');
    // Wrong arguments exit with 3, which makes writeClipboard reject here because no window
    // clipboard is given.
    const dir = toolDir('xclip', { xclip: `[ "$1 $2" = "-selection clipboard" ] || exit 3; /bin/cat > '${out}'` });
    await new LinuxShell({ env: { PATH: dir, DISPLAY: ':0' } }).writeClipboard('198.51.100.10:1194');
    assert.equal(readFileSync(out, 'utf8'), '198.51.100.10:1194');
  });

  test('prefers the Wayland tool on Wayland', async () => {
    const out = join(top, 'clip-w');
    // Both displays are set below, so picking xclip first would exit with 9 and fail the write.
    const dir = toolDir('wl', { 'wl-copy': `/bin/cat > '${out}'`, xclip: 'exit 9' });
    await new LinuxShell({ env: { PATH: dir, DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' } }).writeClipboard('text');
    assert.equal(readFileSync(out, 'utf8'), 'text');
  });

  test('falls back to the window when there is no tool, or the tool fails', async () => {
    const through: string[] = [];
    const windowClipboard = async (t: string): Promise<void> => { through.push(t); };
    await new LinuxShell({ env: { PATH: toolDir('empty', {}) }, windowClipboard }).writeClipboard('one');
    // Here a tool is found but exits with 1, so the same text must go on to the window.
    await new LinuxShell({ env: { PATH: toolDir('broken', { xclip: 'exit 1' }), DISPLAY: ':0' }, windowClipboard }).writeClipboard('two');
    assert.deepEqual(through, ['one', 'two']);
    await assert.rejects(new LinuxShell({ env: { PATH: '' } }).writeClipboard('x'), /clipboard is not available/);
  });
});

describe('links and files', () => {
  test('opens http(s) links and existing files with xdg-open', async () => {
    const log = join(top, 'opened');
    const dir = toolDir('opener', { 'xdg-open': `printf '%s\\n' "$1" >> '${log}'` });
    const shell = new LinuxShell({ env: { PATH: dir } });
    const file = join(top, 'COPYING.txt');
    writeFileSync(file, 'GPL');
    await shell.openExternal('https://example.com/a b');
    // Both calls resolve once the opener has started, not when it has written. Two finished lines
    // split into three pieces, hence the wait for a length of 3, up to 200 rounds of 10 ms.
    await shell.openPath(file);
    // the opener runs on its own; wait for both lines
    for (let i = 0; i < 200 && (!existsSync(log) || readFileSync(log, 'utf8').split('\n').length < 3); i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), ['https://example.com/a%20b', file]);
  });

  // The first two parse as URLs but have the wrong protocol; the last two make the URL constructor
  // throw. Both checks come before the PATH lookup.
  const refused: Array<[string, string]> = [
    ['javascript:alert(1)', 'Not a link'],
    ['file:///etc/passwd', 'Not a link'],
    ['--help', 'Not a link'],
    ['not a url', 'Not a link'],
  ];
  for (const [url, msg] of refused) {
    test(`refuses ${url}`, async () => {
      await assert.rejects(new LinuxShell({ env: { PATH: '' } }).openExternal(url), new RegExp(msg));
    });
  }

  test('refuses relative paths, folders and missing files', async () => {
    const shell = new LinuxShell({ env: { PATH: '' } });
    // In turn these fail the absolute path check, the regular file check and the stat call, whose
    // error is turned into null.
    for (const p of ['COPYING.txt', top, join(top, 'missing.txt')]) await assert.rejects(shell.openPath(p), /Not a file/);
  });

  test('without xdg-open it says so', async () => {
    await assert.rejects(new LinuxShell({ env: { PATH: '' } }).openExternal('https://example.com/'), /No program is set up/);
  });
});

describe('desktop bus', () => {
  // A string skips the test and serves as the reason shown; false lets it run.
  const userBus = statSafe(`/run/user/${process.getuid?.()}/bus`) ? 'a session bus runs for this user' : false;
  test('no session bus: no tray and no notifications, and nothing fails', { skip: userBus }, async () => {
    const shell = new LinuxShell({ env: { PATH: process.env.PATH } });
    assert.equal(await shell.createTray('/x/tray.png'), null);
    assert.equal(await shell.notify({ title: 't', body: 'b' }), false);
    shell.stop();
  });
});

function statSafe(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

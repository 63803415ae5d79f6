// Starting the installer with administrator rights. The downloaded file sits in a folder the user
// can write, so it is never run from there: an elevated step copies it into a fresh folder that
// only administrators can write, hashes the copy while holding it open against changes, and only
// then starts it. Every path and name reaches the scripts as base64, never as quoted text.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isAbsolute, join, win32 } from 'node:path';
import { createInterface } from 'node:readline';
import { run } from '../platform/processes.js';
import { appRoot, systemDirectory } from '../platform/system-folder.js';

export const LAUNCH_TIMEOUT_MS = 300_000;
export const ELEVATION_DEADLINE_MS = 240_000;
/** The launcher waits this much past the deadline for a signal when no process handle came back. */
const SIGNAL_GRACE_MS = 60_000;
const EVENT_PREFIX = 'Local\\TarnwickVPNUpdate-';
const EVENT_NAME = /^Local\\TarnwickVPNUpdate-[0-9a-f]{32}$/;
const SHA512_HEX = /^[0-9a-f]{128}$/;
/** The line the elevated step prints once the installer runs: the Linux form of the named event. */
export const STARTED_LINE = 'started';

export const LAUNCH_EXIT = Object.freeze({
  STARTED: 0,
  HASH_MISMATCH: 3,
  STAGING_EXISTS: 10,
  STAGING_UNSAFE: 11,
  EVENT_TAKEN: 12,
  TOO_LATE: 20,
  NO_SIGNAL: 21,
  DECLINED: 1223,
});

export interface LaunchInputs {
  installerPath: string;
  sha512: string;
  eventName: string;
  /** Unix ms after which the elevated step refuses to start anything. */
  deadline: number;
}

/** The message for an outcome of the elevated launch: an exit code, or "timeout". */
export function launchErrorMessage(outcome: number | 'timeout'): string {
  switch (outcome) {
    case 'timeout': return 'The update timed out waiting for administrator approval. Try again.';
    case LAUNCH_EXIT.DECLINED: return 'The update was cancelled: administrator approval was declined.';
    case LAUNCH_EXIT.HASH_MISMATCH: return 'The update was blocked: the installer changed before it could run.';
    case LAUNCH_EXIT.STAGING_EXISTS:
    case LAUNCH_EXIT.STAGING_UNSAFE: return 'The update was blocked: a secure folder for the installer could not be created.';
    case LAUNCH_EXIT.EVENT_TAKEN: return 'Another update is already starting.';
    case LAUNCH_EXIT.TOO_LATE: return 'Administrator approval came too late, so nothing was installed. Try again.';
    case LAUNCH_EXIT.NO_SIGNAL: return 'The update could not be started.';
    default: return `The update could not be started (code ${outcome}).`;
  }
}

export function newEventName(): string {
  return `${EVENT_PREFIX}${randomBytes(16).toString('hex')}`;
}

export function checkLaunchInputs(inputs: LaunchInputs): void {
  const p = inputs.installerPath;
  if (typeof p !== 'string' || !(isAbsolute(p) || win32.isAbsolute(p)) || /[\0\r\n]/.test(p)) throw new Error('Installer path must be absolute');
  if (typeof inputs.sha512 !== 'string' || !SHA512_HEX.test(inputs.sha512)) throw new Error('Expected SHA-512 must be 128 hex chars');
  if (typeof inputs.eventName !== 'string' || !EVENT_NAME.test(inputs.eventName)) throw new Error('Bad event name');
  if (!Number.isInteger(inputs.deadline) || inputs.deadline <= 0) throw new Error('Bad deadline');
}

/** Base64 of the text's UTF-16LE bytes: PowerShell's -EncodedCommand form. */
export function b64u16(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

export function powershellPath(dir: string | null = systemDirectory()): string {
  if (!dir || !win32.isAbsolute(dir)) throw new Error('Cannot locate the Windows system folder');
  return win32.join(dir, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// Both scripts: errors fatal, modules only from PowerShell's own home, .NET calls only.
const PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  "$env:PSModulePath = [System.IO.Path]::Combine($PSHOME, 'Modules')",
  'function D([string]$b) { [System.Text.Encoding]::Unicode.GetString([System.Convert]::FromBase64String($b)) }',
];

/** The unelevated half: makes the event, asks for elevation, waits for the signal or the exit. */
export function buildLauncherScript(inputs: LaunchInputs): string {
  checkLaunchInputs(inputs);
  const waitMs = Math.max(0, inputs.deadline - Date.now()) + SIGNAL_GRACE_MS;
  return [
    ...PREAMBLE,
    `$name = D '${b64u16(inputs.eventName)}'`,
    '$created = $false',
    '$ev = New-Object System.Threading.EventWaitHandle($false, [System.Threading.EventResetMode]::ManualReset, $name, [ref]$created)',
    `if (-not $created) { exit ${LAUNCH_EXIT.EVENT_TAKEN} }`,
    "$b64 = [System.Environment]::GetEnvironmentVariable('TARNWICK_ELEVATED_B64')",
    "if ($null -eq $b64 -or $b64 -cnotmatch '^[A-Za-z0-9+/=]+$') { exit 1 }",
    "$ps = [System.IO.Path]::Combine([System.Environment]::SystemDirectory, 'WindowsPowerShell', 'v1.0', 'powershell.exe')",
    '$si = New-Object System.Diagnostics.ProcessStartInfo',
    '$si.FileName = $ps',
    "$si.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ' + $b64",
    "$si.Verb = 'runas'",
    '$si.UseShellExecute = $true',
    '$si.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Hidden',
    'try { $p = [System.Diagnostics.Process]::Start($si) } catch {',
    '  $e = $_.Exception; while ($null -ne $e.InnerException) { $e = $e.InnerException }',
    '  if ($e -is [System.ComponentModel.Win32Exception]) { exit $e.NativeErrorCode }',
    '  exit 1',
    '}',
    `if ($null -eq $p) { if ($ev.WaitOne(${waitMs})) { exit 0 } else { exit ${LAUNCH_EXIT.NO_SIGNAL} } }`,
    'while ($true) {',
    '  if ($ev.WaitOne(250)) { exit 0 }',
    '  if ($p.HasExited) { if ($ev.WaitOne(0)) { exit 0 } else { exit $p.ExitCode } }',
    '}',
  ].join('\n');
}

/** The elevated half: stage into an administrators-only folder, re-hash, start, clean up. */
export function buildElevatedScript(inputs: LaunchInputs): string {
  checkLaunchInputs(inputs);
  return [
    ...PREAMBLE,
    `$src = D '${b64u16(inputs.installerPath)}'`,
    `$name = D '${b64u16(inputs.eventName)}'`,
    `$want = '${inputs.sha512}'`,
    `$deadline = [System.DateTimeOffset]::FromUnixTimeMilliseconds([long]${inputs.deadline}).UtcDateTime`,
    `if ([System.DateTime]::UtcNow -gt $deadline) { exit ${LAUNCH_EXIT.TOO_LATE} }`,
    "$win = [System.Environment]::GetFolderPath('Windows')",
    "$dir = [System.IO.Path]::Combine($win, 'Temp', 'TarnwickVPNUpdate-' + [System.Guid]::NewGuid().ToString('N'))",
    `if ([System.IO.Directory]::Exists($dir) -or [System.IO.File]::Exists($dir)) { exit ${LAUNCH_EXIT.STAGING_EXISTS} }`,
    "$admins = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544')",
    "$system = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')",
    '$inherit = [System.Security.AccessControl.InheritanceFlags]::ContainerInherit -bor [System.Security.AccessControl.InheritanceFlags]::ObjectInherit',
    '$acl = New-Object System.Security.AccessControl.DirectorySecurity',
    '$acl.SetOwner($admins)',
    '$acl.SetAccessRuleProtection($true, $false)',
    'foreach ($sid in @($system, $admins)) { $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow))) }',
    '$info = [System.IO.Directory]::CreateDirectory($dir, $acl)',
    '$check = $info.GetAccessControl()',
    '$safe = -not ($info.Attributes -band [System.IO.FileAttributes]::ReparsePoint)',
    '$safe = $safe -and $check.AreAccessRulesProtected',
    '$safe = $safe -and ($check.GetOwner([System.Security.Principal.SecurityIdentifier]) -eq $admins)',
    'foreach ($r in $check.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])) {',
    '  if ($r.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow -or -not ($r.IdentityReference -eq $system -or $r.IdentityReference -eq $admins)) { $safe = $false }',
    '}',
    '$safe = $safe -and ([System.IO.Directory]::GetFileSystemEntries($dir).Length -eq 0)',
    `if (-not $safe) { exit ${LAUNCH_EXIT.STAGING_UNSAFE} }`,
    "$dst = [System.IO.Path]::Combine($dir, 'Setup.exe')",
    '$code = 1',
    '$fs = $null',
    'try {',
    '  [System.IO.File]::Copy($src, $dst, $false)',
    '  $fs = New-Object System.IO.FileStream($dst, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)',
    '  $sha = [System.Security.Cryptography.SHA512]::Create()',
    "  $got = ([System.BitConverter]::ToString($sha.ComputeHash($fs))).Replace('-', '').ToLowerInvariant()",
    `  if ($got -ne $want) { $code = ${LAUNCH_EXIT.HASH_MISMATCH} }`,
    `  elseif ([System.DateTime]::UtcNow -gt $deadline) { $code = ${LAUNCH_EXIT.TOO_LATE} }`,
    '  else {',
    '    $si = New-Object System.Diagnostics.ProcessStartInfo',
    '    $si.FileName = $dst',
    "    $si.Arguments = '/S --updated --force-run'",
    '    $si.UseShellExecute = $false',
    '    $si.WorkingDirectory = $dir',
    '    $p = [System.Diagnostics.Process]::Start($si)',
    '    try { $ev = [System.Threading.EventWaitHandle]::OpenExisting($name); [void]$ev.Set() } catch { }',
    '    $fs.Dispose(); $fs = $null',
    '    $p.WaitForExit()',
    '    $code = $p.ExitCode',
    '  }',
    '} catch { $code = 1 }',
    'finally {',
    '  if ($null -ne $fs) { $fs.Dispose() }',
    '  try { if ([System.IO.File]::Exists($dst) -and -not ([System.IO.File]::GetAttributes($dst) -band [System.IO.FileAttributes]::ReparsePoint)) { [System.IO.File]::Delete($dst) } } catch { }',
    '  try { [System.IO.Directory]::Delete($dir, $false) } catch { }',
    '}',
    'exit $code',
  ].join('\n');
}

export interface LaunchOptions {
  platform?: NodeJS.Platform;
  /** The elevated step of a Linux installation; the one beside the app by default. */
  elevatedStep?: string;
  timeoutMs?: number;
  now?: () => number;
}

/** Starts the installer elevated; resolves once it runs, rejects with the outcome's message. */
export async function launchElevated(installerPath: string, sha512: string, options: LaunchOptions = {}): Promise<void> {
  const inputs: LaunchInputs = {
    installerPath, sha512, eventName: newEventName(), deadline: (options.now ?? Date.now)() + ELEVATION_DEADLINE_MS,
  };
  checkLaunchInputs(inputs);
  const timeoutMs = options.timeoutMs ?? LAUNCH_TIMEOUT_MS;
  if ((options.platform ?? process.platform) === 'win32') {
    const ps = powershellPath();
    const r = await run(ps, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', b64u16(buildLauncherScript(inputs))], timeoutMs, {
      env: { ...process.env, TARNWICK_ELEVATED_B64: b64u16(buildElevatedScript(inputs)) },
    });
    if (r.code !== 0) throw new Error(launchErrorMessage(r.timedOut ? 'timeout' : r.code));
    return;
  }
  await launchLinux(options.elevatedStep ?? join(appRoot(), 'build', 'elevate', 'elevated-step'), inputs, timeoutMs);
}

/**
 * The elevated step of a Linux installation runs as root and prints one line once the installer
 * runs, then stays to wait for it and clean up; its exit code otherwise says what went wrong.
 */
function launchLinux(step: string, inputs: LaunchInputs, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (err: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      lines.close();
      child.stdout?.destroy();
      child.unref();
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(step, [b64u16(inputs.installerPath), inputs.sha512, b64u16(inputs.eventName), String(inputs.deadline)], {
      shell: false, windowsHide: true, detached: true, stdio: ['ignore', 'pipe', 'ignore'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(launchErrorMessage('timeout')));
    }, timeoutMs);
    timer.unref();
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (line === STARTED_LINE) finish(null);
    });
    child.on('error', () => finish(new Error(launchErrorMessage(-1))));
    // after its output: a step that ends without the line never started anything
    child.on('close', (code) => finish(new Error(launchErrorMessage(code === 0 || code === null ? LAUNCH_EXIT.NO_SIGNAL : code))));
  });
}

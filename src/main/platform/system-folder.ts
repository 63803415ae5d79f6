// Where the Windows tools we run live. Environment variables (SystemRoot, windir) can be set by the
// user to point anywhere, so they are never consulted.
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The kernel's own SystemRoot link, which an unprivileged user cannot redirect. */
export const KERNEL_SYSTEM32 = '\\\\?\\GLOBALROOT\\SystemRoot\\System32';

/** The application's root folder (this file is compiled to dist/src/main/platform). */
export function appRoot(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
}

export interface SystemDirectoryOptions {
  platform?: NodeJS.Platform;
  /** Resolves a path to its real path; the native resolver by default. */
  realpath?: (p: string) => string;
  root?: string;
}

/**
 * The Windows system folder resolved through the kernel's SystemRoot link, or null. Elsewhere the
 * folder of stand-in tools that play it.
 */
export function systemDirectory(options: SystemDirectoryOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    const dir = join(options.root ?? appRoot(), 'standins', 'system32');
    return isAbsolute(dir) ? dir : null;
  }
  try {
    const resolve = options.realpath ?? ((p: string) => realpathSync.native(p));
    let real = resolve(KERNEL_SYSTEM32);
    if (real.startsWith('\\\\?\\')) real = real.slice(4);
    return win32.isAbsolute(real) ? real : null;
  } catch {
    return null;
  }
}

/** The full path of a tool in the system folder, or null when the folder is unknown. */
export function systemTool(name: string, dir: string | null = systemDirectory(), platform: NodeJS.Platform = process.platform): string | null {
  if (dir === null) return null;
  return platform === 'win32' ? win32.join(dir, name) : join(dir, name);
}

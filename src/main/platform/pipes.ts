import { join } from 'node:path';

const PIPE_PREFIX = '\\\\.\\pipe\\';

/** Where the stand-in services put their sockets on Linux; root-owned, like a pipe's ACL owner. */
export const LINUX_RUNTIME_DIR = '/run/tarnwick';

/**
 * Maps a Windows pipe name ("\\.\pipe\openvpnTarnwick\service") to what `net` should connect to:
 * the name itself on Windows, a Unix socket path under the runtime folder elsewhere.
 */
export function pipePath(pipeName: string, platform: NodeJS.Platform = process.platform, runtimeDir = LINUX_RUNTIME_DIR): string {
  if (platform === 'win32') return pipeName;
  const rest = pipeName.startsWith(PIPE_PREFIX) ? pipeName.slice(PIPE_PREFIX.length) : pipeName;
  const flat = rest.replace(/[\\/]+/g, '-').replace(/[^A-Za-z0-9._-]/g, '_');
  return join(runtimeDir, 'pipes', `${flat}.sock`);
}

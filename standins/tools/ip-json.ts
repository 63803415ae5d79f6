// The kernel's network state, read through `ip -j`.
import { run } from '../../src/main/platform/processes.js';

/** The parsed output of one `ip -j` command; an empty list when it cannot be read. */
export async function ipJson<T>(args: string[]): Promise<T[]> {
  const r = await run('ip', ['-j', ...args], 3000);
  if (r.code !== 0) return [];
  try {
    const v = JSON.parse(r.stdout) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

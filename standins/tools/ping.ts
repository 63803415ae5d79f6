// PING.EXE stand-in: runs the real ping and prints what Windows' ping would.
import { existsSync } from 'node:fs';
import { run } from '../../src/main/platform/processes.js';
import { iputilsArgs, parseIputils, parsePingArgs, windowsPingOutput } from './ping-shape.js';

async function main(argv: string[]): Promise<{ text: string; code: number }> {
  const args = parsePingArgs(argv);
  if ('error' in args) return { text: `${args.error}\r\n`, code: 1 };
  const ping = ['/usr/bin/ping', '/bin/ping'].find((p) => existsSync(p)) ?? 'ping';
  // The limit outlasts ping's own waiting: one echo with 2000 ms gets 1 * 3000 + 5000 = 8000 ms.
  const r = await run(ping, iputilsArgs(args), args.count * (args.timeoutMs + 1000) + 5000);
  // ping's exit code is not used; the result is read from its text.
  return windowsPingOutput(args.host, parseIputils(r.stdout, r.stderr, args.count), args.count);
}

// Exits from the write callback, so the text is handed over first.
void main(process.argv.slice(2)).then((r) => process.stdout.write(r.text, () => process.exit(r.code)));

// A UDP flood at a fixed rate, run in tw-net against the lab server's flood rule.
//   node flood.js --to IP:PORT --pps N --size BYTES [--pid-file F]
import { createSocket } from 'node:dgram';
import { writeFileSync } from 'node:fs';

/** Packets due after `elapsedMs` at `pps`, given how many went already; never a burst of more than a tenth of a second. */
export function packetsDue(elapsedMs: number, pps: number, sent: number): number {
  const due = Math.floor((elapsedMs * pps) / 1000) - sent;
  return Math.max(0, Math.min(due, Math.ceil(pps / 10)));
}

function main(argv: string[]): void {
  const opt = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const to = /^(\d+\.\d+\.\d+\.\d+):(\d+)$/.exec(opt('--to') ?? '');
  const pps = Number(opt('--pps') ?? 2000);
  const size = Number(opt('--size') ?? 1000);
  if (!to || !(pps > 0 && pps <= 100_000) || !(Number.isInteger(size) && size > 0 && size <= 1400)) {
    throw new Error('usage: flood.js --to IP:PORT --pps 1..100000 --size 1..1400');
  }
  const host = to[1]!;
  const port = Number(to[2]);
  const sock = createSocket('udp4');
  const payload = Buffer.alloc(size, 0x5a);
  const t0 = performance.now();
  let sent = 0;
  let lagged = 0;
  const timer = setInterval(() => {
    let n = packetsDue(performance.now() - t0, pps, sent + lagged);
    // a machine too busy to keep up skips what it missed rather than bursting later
    const behind = Math.floor(((performance.now() - t0) * pps) / 1000) - sent - lagged - n;
    if (behind > 0) lagged += behind;
    for (; n > 0; n--, sent++) sock.send(payload, port, host);
  }, 10);
  sock.on('error', () => undefined);
  const quit = (): void => {
    clearInterval(timer);
    sock.close();
    process.exit(0);
  };
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
  const pidFile = opt('--pid-file');
  if (pidFile) writeFileSync(pidFile, `${process.pid}\n`);
}

if (process.argv[1]?.endsWith('flood.js')) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`flood: ${(err as Error).message}\n`);
    process.exit(1);
  }
}

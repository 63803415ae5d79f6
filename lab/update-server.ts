// The update server as a program of the lab, run in tw-srv over HTTPS with the lab CA's certificate:
//   node update-server.js --cert F --key F --listen IP:PORT --dir DIR --ready-file F
// It serves every file of DIR under /downloads/app/, as the product's web host does.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UpdateServer } from '../test/updates/update-server.js';

function main(argv: string[]): Promise<void> {
  const opt = (name: string): string => {
    const i = argv.indexOf(name);
    const v = i >= 0 ? argv[i + 1] : undefined;
    if (v === undefined) throw new Error(`${name} is missing`);
    return v;
  };
  const m = /^(\d+\.\d+\.\d+\.\d+):(\d+)$/.exec(opt('--listen'));
  if (!m) throw new Error('--listen: expected IP:PORT');
  const server = new UpdateServer({ cert: readFileSync(opt('--cert')), key: readFileSync(opt('--key')) });
  const dir = opt('--dir');
  for (const name of readdirSync(dir)) server.put(name, readFileSync(join(dir, name)));
  return server.start(Number(m[2]), m[1]).then(() => {
    writeFileSync(opt('--ready-file'), `${process.pid}\n`);
    const quit = (): void => void server.stop().then(() => process.exit(0));
    process.on('SIGTERM', quit);
    process.on('SIGINT', quit);
  });
}

if (process.argv[1]?.endsWith('update-server.js')) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`update server: ${(err as Error).message}\n`);
    process.exit(1);
  });
}

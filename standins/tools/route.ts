// route.exe stand-in: "route.exe print -4".
import { ipJson } from './ip-json.js';
import { routePrintOutput, type IpAddr, type IpLink, type IpRoute } from './net-tables.js';

async function main(argv: string[]): Promise<{ text: string; code: number }> {
  const words = argv.map((a) => a.toLowerCase());
  // The first word must be "print" and whatever follows may only be "-4"; a bare call gets the
  // usage text and code 1.
  if (words[0] !== 'print' || words.slice(1).some((w) => w !== '-4')) {
    return { text: 'Manipulates network routing tables.\r\n\r\nROUTE PRINT [-4]\r\n', code: 1 };
  }
  // The four reads do not depend on each other and run together. One that fails gives an empty
  // list, so the table is still printed, with fewer rows and code 0.
  const [links, main, local, addrs] = await Promise.all([
    ipJson<IpLink>(['link', 'show']),
    ipJson<IpRoute>(['-4', 'route', 'show', 'table', 'main']),
    ipJson<IpRoute>(['-4', 'route', 'show', 'table', 'local']),
    ipJson<IpAddr>(['-4', 'addr', 'show']),
  ]);
  return { text: routePrintOutput(links, main, local, addrs), code: 0 };
}

void main(process.argv.slice(2)).then((r) => process.stdout.write(r.text, () => process.exit(r.code)));

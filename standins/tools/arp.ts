// arp.exe stand-in: "arp.exe -a".
import { ipJson } from './ip-json.js';
import { arpOutput, type IpAddr, type IpNeigh } from './net-tables.js';

async function main(argv: string[]): Promise<{ text: string; code: number }> {
  // Exactly one argument is accepted, and -g gives the same table as -a; everything else gets the
  // usage text and exit code 1.
  if (argv.length !== 1 || (argv[0] !== '-a' && argv[0] !== '-g')) {
    return { text: 'Displays and modifies the IP-to-Physical address translation tables.\r\n\r\nARP -a\r\n', code: 1 };
  }
  const [addrs, neighs] = await Promise.all([ipJson<IpAddr>(['-4', 'addr', 'show']), ipJson<IpNeigh>(['-4', 'neigh', 'show'])]);
  return arpOutput(addrs, neighs);
}

// Exits from the write callback, so piped output isn't cut short.
void main(process.argv.slice(2)).then((r) => process.stdout.write(r.text, () => process.exit(r.code)));

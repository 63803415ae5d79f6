// A tiny DNS answerer for the lab: A queries get an address (a fixed one per name, else the
// responder's own answer, so a test can tell which server answered); everything else gets an
// empty answer. Only what a stub resolver sends is understood.

export interface DnsAnswers {
  /** Lower-case names with their address. */
  names: Map<string, string>;
  /** Address for any other name; null answers NXDOMAIN. */
  fallback: string | null;
}

export interface DnsQuestion {
  id: number;
  name: string;
  type: number;
  qclass: number;
  /** Bytes of the header and the question, copied into the answer. */
  end: number;
  rd: boolean;
  opcode: number;
}

export const TYPE_A = 1;
const CLASS_IN = 1;

/** The single question of a query; null for anything else. */
export function parseQuery(msg: Uint8Array): DnsQuestion | null {
  if (msg.length < 12 || msg.length > 512) return null;
  const b = Buffer.from(msg.buffer, msg.byteOffset, msg.byteLength);
  const flags = b.readUInt16BE(2);
  if (flags & 0x8000) return null; // a response
  if (b.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let i = 12;
  while (true) {
    if (i >= b.length) return null;
    const len = b[i]!;
    if (len === 0) {
      i++;
      break;
    }
    if (len > 63 || i + 1 + len > b.length) return null;
    labels.push(b.subarray(i + 1, i + 1 + len).toString('latin1'));
    i += 1 + len;
  }
  if (i + 4 > b.length) return null;
  return {
    id: b.readUInt16BE(0),
    name: labels.join('.').toLowerCase(),
    type: b.readUInt16BE(i),
    qclass: b.readUInt16BE(i + 2),
    end: i + 4,
    rd: (flags & 0x0100) !== 0,
    opcode: (flags >> 11) & 0xf,
  };
}

function ipv4Bytes(ip: string): Buffer | null {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return Buffer.from(parts.map(Number));
}

/** The answer to a query, or null when the query is not understood (then nothing is sent). */
export function answerQuery(msg: Uint8Array, answers: DnsAnswers): Buffer | null {
  const q = parseQuery(msg);
  if (!q) return null;
  const head = Buffer.from(Buffer.from(msg.buffer, msg.byteOffset, msg.byteLength).subarray(0, q.end));
  const known = answers.names.get(q.name) ?? answers.fallback;
  let rcode = 0;
  let record: Buffer | null = null;
  if (q.opcode !== 0) rcode = 4; // not implemented
  else if (known === null) rcode = 3; // no such name
  else if (q.type === TYPE_A && q.qclass === CLASS_IN) {
    const addr = ipv4Bytes(known);
    if (addr) {
      record = Buffer.alloc(16);
      record.writeUInt16BE(0xc00c, 0); // the name of the question
      record.writeUInt16BE(TYPE_A, 2);
      record.writeUInt16BE(CLASS_IN, 4);
      record.writeUInt32BE(60, 6);
      record.writeUInt16BE(4, 10);
      addr.copy(record, 12);
    }
  }
  // response, same opcode, authoritative, recursion desired copied, recursion available
  head.writeUInt16BE(0x8000 | (q.opcode << 11) | 0x0400 | (q.rd ? 0x0100 : 0) | 0x0080 | rcode, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(record ? 1 : 0, 6);
  head.writeUInt16BE(0, 8);
  head.writeUInt16BE(0, 10);
  return record ? Buffer.concat([head, record]) : head;
}

/** A query for a name, as a stub resolver sends it (for tests and probes). */
export function buildQuery(id: number, name: string, type = TYPE_A): Buffer {
  const labels = name.split('.').filter((l) => l.length > 0);
  const parts = [Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0])];
  for (const l of labels) parts.push(Buffer.from([l.length]), Buffer.from(l, 'latin1'));
  parts.push(Buffer.from([0, type >> 8, type & 0xff, 0, CLASS_IN]));
  return Buffer.concat(parts);
}

/** The first A record's address of an answer, or null. */
export function firstAddress(msg: Uint8Array): string | null {
  const q = parseQuery(Buffer.from(msg).fill(0, 2, 3)); // read the question despite the QR bit
  if (!q || msg.length < q.end + 16) return null;
  const b = Buffer.from(msg);
  if (b.readUInt16BE(6) === 0 || b.readUInt16BE(q.end + 2) !== TYPE_A) return null;
  return [...b.subarray(q.end + 12, q.end + 16)].join('.');
}

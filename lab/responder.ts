// The lab's answering machine, one per namespace: DNS over UDP and TCP, and TCP and UDP echo, so
// that a test can see what gets through and what does not.
//
//   node dist/lab/responder.js --pid-file FILE [--dns IP]... [--name HOST=IP]... [--answer IP]
//        [--tcp-echo IP:PORT]... [--udp-echo IP:PORT]...
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { writeFileSync } from 'node:fs';
import { answerQuery, type DnsAnswers } from './dns.js';

/**
 * Gathers the value after each occurrence of a flag, so "--dns A --dns B" gives [A, B]. A flag
 * that comes last has no value and is ignored.
 */
function all(args: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length - 1; i++) if (args[i] === name) out.push(args[i + 1]!);
  return out;
}

/**
 * Splits at the last colon. A missing colon or empty host fails i <= 0, and an empty port becomes
 * 0, which the range check refuses.
 */
function hostPort(text: string): { host: string; port: number } {
  const i = text.lastIndexOf(':');
  const port = Number(text.slice(i + 1));
  if (i <= 0 || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Bad address ${text}`);
  return { host: text.slice(0, i), port };
}

/**
 * Limit on the bytes one TCP echo connection may send in total, not per chunk; UDP echo doesn't
 * use it.
 */
const MAX_ECHO = 64 * 1024;

/**
 * Settles on the outcome of the bind: an error before it rejects, later ones are only logged.
 * Without a listener, a socket error would end the process.
 */
function listenUdp(host: string, port: number, onMessage: (msg: Buffer, reply: (b: Buffer) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = createSocket('udp4');
    sock.once('error', reject);
    sock.on('message', (msg, rinfo) => onMessage(msg, (b) => sock.send(b, rinfo.port, rinfo.address)));
    sock.bind(port, host, () => {
      sock.off('error', reject);
      sock.on('error', (err) => console.log(`udp ${host}:${port}: ${err.message}`));
      resolve();
    });
  });
}

function listenTcp(host: string, port: number, onSocket: (s: import('node:net').Socket) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer((s) => {
      // A reset by the peer must not bring down the whole responder.
      s.on('error', () => undefined);
      s.setTimeout(30_000, () => s.destroy());
      onSocket(s);
    });
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** DNS over TCP: each message behind a two-byte length. */
function tcpDns(answers: DnsAnswers) {
  return (s: import('node:net').Socket): void => {
    let buf = Buffer.alloc(0);
    s.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      // Checked before parsing, so several queued messages that together exceed 4096 bytes also
      // close the connection.
      if (buf.length > 4096) return void s.destroy();
      // TCP keeps no message borders: a chunk may hold part of a message or several. With a length
      // prefix of 29, parsing waits for 31 bytes.
      while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
        const msg = buf.subarray(2, 2 + buf.readUInt16BE(0));
        buf = buf.subarray(2 + msg.length);
        const reply = answerQuery(msg, answers);
        // Without a reply the connection is closed, whereas the UDP listener just stays silent.
        if (!reply) return void s.destroy();
        const len = Buffer.alloc(2);
        len.writeUInt16BE(reply.length);
        s.write(Buffer.concat([len, reply]));
      }
    });
  };
}

async function main(args: string[]): Promise<void> {
  const pidFile = all(args, '--pid-file')[0];
  const answers: DnsAnswers = { names: new Map(), fallback: all(args, '--answer')[0] ?? null };
  for (const pair of all(args, '--name')) {
    const [name, ip] = pair.split('=');
    if (name && ip) answers.names.set(name.toLowerCase(), ip);
  }
  const waits: Promise<void>[] = [];
  for (const ip of all(args, '--dns')) {
    waits.push(listenUdp(ip, 53, (msg, reply) => {
      const answer = answerQuery(msg, answers);
      if (answer) reply(answer);
    }));
    waits.push(listenTcp(ip, 53, tcpDns(answers)));
  }
  for (const a of all(args, '--tcp-echo')) {
    const { host, port } = hostPort(a);
    waits.push(listenTcp(host, port, (s) => {
      let seen = 0;
      s.on('data', (d: Buffer) => {
        seen += d.length;
        // Exactly 65536 bytes are still echoed; the chunk that passes the limit is dropped with
        // the connection.
        if (seen > MAX_ECHO) s.destroy();
        else s.write(d);
      });
      s.on('end', () => s.end());
    }));
  }
  for (const a of all(args, '--udp-echo')) {
    const { host, port } = hostPort(a);
    waits.push(listenUdp(host, port, (msg, reply) => reply(msg)));
  }
  // The pid file is written only once every listener is bound. One failed bind rejects here, and
  // the process exits with 1 without writing it.
  await Promise.all(waits);
  if (pidFile) writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o644 });
  console.log(`responder ready: ${args.join(' ')}`);
}

process.on('SIGTERM', () => process.exit(0));
main(process.argv.slice(2)).catch((err: Error) => {
  console.error(`responder: ${err.message}`);
  process.exit(1);
});

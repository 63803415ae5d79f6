// "PING.EXE -n 1 -w 2000 host": a real ping (iputils) told in Windows' words, "time=32ms" and all.
const CRLF = '\r\n';

/**
 * parsePingArgs delivers a count from 1 to 100 and a time-out of at least 1 ms.
 */
export interface PingArgs {
  count: number;
  timeoutMs: number;
  host: string;
}

/** Windows ping's switches that we play: -n count, -w time-out in ms, -4; then the host. */
export function parsePingArgs(argv: readonly string[]): PingArgs | { error: string } {
  let count = 4;
  let timeoutMs = 4000;
  let host: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const lower = a.toLowerCase();
    if (lower === '-n' || lower === '-w') {
      // A switch at the end of the line has no value; the empty string then fails the digit test
      // and is reported like a bad one.
      const v = argv[i + 1] ?? '';
      if (!/^\d{1,7}$/.test(v)) return { error: `Bad value for option ${a}, valid range is from 1 to 4294967295.` };
      // 0 becomes 1 and 500 becomes 100. A count of at least 1 also keeps the loss percentage from
      // dividing by zero.
      if (lower === '-n') count = Math.min(Math.max(Number(v), 1), 100);
      else timeoutMs = Math.max(Number(v), 1);
      // Steps over the value, which would otherwise be taken for the host.
      i++;
    } else if (lower === '-4') {
      // IPv4 only is all we do
    } else if (a.startsWith('-') || a.startsWith('/')) {
      return { error: `Bad option ${a}.` };
    } else if (host === null) {
      host = a;
    } else {
      return { error: `Bad parameter ${a}.` };
    }
  }
  if (host === null) return { error: 'IP address must be specified.' };
  return { count, timeoutMs, host };
}

/**
 * One event stands for one echo request, answered or not.
 */
export type PingEvent =
  | { kind: 'reply'; from: string; timeMs: number; ttl: number }
  | { kind: 'unreachable'; from: string; what: 'host' | 'net' }
  | { kind: 'timeout' };

export interface PingResult {
  /** The address pinged, when the name resolved. */
  address: string | null;
  events: PingEvent[];
  /**
   * When this is set, parseIputils returns no address and no events; when it is null, the address
   * is present.
   */
  failure: 'unknown-host' | 'general-failure' | null;
}

/** Reads iputils ping's output; `sent` fills the lost answers with time-outs. */
export function parseIputils(stdout: string, stderr: string, sent: number): PingResult {
  // iputils reports name and connection errors on stderr, so both streams are searched.
  const text = `${stdout}\n${stderr}`;
  if (/Name or service not known|unknown host|Temporary failure in name resolution|No address associated|Address family for hostname not supported/i.test(text)) {
    return { address: null, events: [], failure: 'unknown-host' };
  }
  const head = /^PING \S+ \((\d{1,3}(?:\.\d{1,3}){3})\)/m.exec(stdout);
  // Without a header line nothing was sent: words about the network or permissions mean a general
  // failure, and whatever else went wrong is told as an unknown host.
  if (!head) return { address: null, events: [], failure: /unreachable|not permitted|connect:/i.test(text) ? 'general-failure' : 'unknown-host' };
  const events: PingEvent[] = [];
  for (const line of stdout.split('\n')) {
    const reply = /^\d+ bytes from (\d{1,3}(?:\.\d{1,3}){3}): icmp_seq=\d+ ttl=(\d+) time=([\d.]+) ms/.exec(line);
    if (reply) {
      events.push({ kind: 'reply', from: reply[1]!, ttl: Number(reply[2]), timeMs: Number(reply[3]) });
      continue;
    }
    const unreachable = /^From (\d{1,3}(?:\.\d{1,3}){3})(?: \S+)? icmp_seq=\d+ Destination (Host|Net) Unreachable/i.exec(line);
    if (unreachable) events.push({ kind: 'unreachable', from: unreachable[1]!, what: unreachable[2]!.toLowerCase() as 'host' | 'net' });
  }
  // Lost answers leave no line of their own, so they are appended after the others: one reply out
  // of 2 sent gives a reply, then a time-out.
  while (events.length < sent) events.push({ kind: 'timeout' });
  return { address: head[1]!, events, failure: null };
}

const isIpv4 = (s: string): boolean => /^\d{1,3}(?:\.\d{1,3}){3}$/.test(s);

/** Windows writes whole milliseconds, and "<1ms" below one. */
export function windowsTime(ms: number): string {
  return ms < 1 ? 'time<1ms' : `time=${Math.floor(ms)}ms`;
}

/** What Windows' ping prints for the result, and its exit code (0 when an echo came back). */
export function windowsPingOutput(host: string, result: PingResult, sent: number): { text: string; code: number } {
  // After a general failure there is no resolved address, but a host given as a quad can serve as
  // its own. A name cannot, and ends in the "could not find host" message.
  const addr = result.address ?? (result.failure === 'general-failure' && isIpv4(host) ? host : null);
  if (result.failure === 'unknown-host' || addr === null) {
    return { text: `Ping request could not find host ${host}. Please check the name and try again.${CRLF}`, code: 1 };
  }
  const out: string[] = ['', `Pinging ${isIpv4(host) ? addr : `${host} [${addr}]`} with 32 bytes of data:`];
  if (result.failure === 'general-failure') {
    for (let i = 0; i < sent; i++) out.push('PING: transmit failed. General failure. ');
  } else {
    for (const e of result.events) {
      if (e.kind === 'reply') out.push(`Reply from ${e.from}: bytes=32 ${windowsTime(e.timeMs)} TTL=${e.ttl}`);
      else if (e.kind === 'unreachable') out.push(`Reply from ${e.from}: Destination ${e.what} unreachable.`);
      else out.push('Request timed out.');
    }
  }
  const replies = result.events.filter((e): e is Extract<PingEvent, { kind: 'reply' }> => e.kind === 'reply');
  // An unreachable notice counts as received, because a packet did come back. Only echo replies
  // decide the exit code, so such a ping shows 0% loss and still returns 1.
  const received = result.failure ? 0 : result.events.filter((e) => e.kind !== 'timeout').length;
  const lost = sent - received;
  out.push('', `Ping statistics for ${addr}:`, `    Packets: Sent = ${sent}, Received = ${received}, Lost = ${lost} (${Math.round((lost / sent) * 100)}% loss),`);
  if (replies.length > 0) {
    // Cut to whole milliseconds before averaging, so the summary agrees with the reply lines: 32.7
    // counts as 32, 0.045 as 0.
    const times = replies.map((r) => Math.floor(r.timeMs));
    const avg = Math.round(times.reduce((a, b) => a + b, 0) / times.length);
    out.push('Approximate round trip times in milli-seconds:', `    Minimum = ${Math.min(...times)}ms, Maximum = ${Math.max(...times)}ms, Average = ${avg}ms`);
  }
  return { text: `${out.join(CRLF)}${CRLF}`, code: replies.length > 0 ? 0 : 1 };
}

/** The iputils command line for the Windows arguments. */
export function iputilsArgs(args: PingArgs): string[] {
  const waitS = Math.max(args.timeoutMs / 1000, 0.001);
  // Trailing zeros and a bare point are stripped: "2.000" becomes "2" and "0.250" becomes "0.25".
  // The "--" ends the options, so the host cannot be read as one.
  return ['-4', '-n', '-c', String(args.count), '-s', '32', '-W', waitS.toFixed(3).replace(/\.?0+$/, ''), '--', args.host];
}

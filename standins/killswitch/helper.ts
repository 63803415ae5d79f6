// The kill switch helper program. Client mode relays one command to the kill switch service and
// prints its one-line reply; --check-iservice proves that the interactive service serves its pipe.
// Either way nothing is written to a socket until its server is proven to be the right process.
//
// Exit codes: 0 done, 2 the service is not running, 3 its pipe is served by another process,
// 4 the service was unreachable or gave no answer, 5 invalid arguments.
import { KILLSWITCH_SERVICE_SCRIPT } from '../../src/main/killswitch/killswitch.js';
import { connectVerified, readServicePid } from '../../src/main/platform/pipeserver.js';
import { checkCommandWords, iservicePaths, ISERVICE_SCRIPT, killSwitchPaths, MAX_LINE, runtimeDir, type ServicePaths } from './protocol.js';

const CONNECT_TIMEOUT_MS = 10_000;
const REPLY_TIMEOUT_MS = 15_000;
/** Re-creating adapters may take minutes; the client waits 210 s for the whole run. */
const ADAPTERS_REPLY_TIMEOUT_MS = 200_000;

interface Outcome {
  code: number;
  line?: string;
}

async function checkIservice(paths: ServicePaths): Promise<Outcome> {
  const pid = readServicePid(paths.pidFile, ISERVICE_SCRIPT);
  if (pid === null) return { code: 2 };
  const conn = await connectVerified(paths.pipe, pid, CONNECT_TIMEOUT_MS);
  if (conn.kind === 'ok') {
    conn.socket.destroy();
    return { code: 0 };
  }
  return { code: conn.kind === 'foreign' ? 3 : 4 };
}

function readReply(socket: import('node:net').Socket, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let buffered = '';
    const done = (line: string | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(line);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const nl = buffered.indexOf('\n');
      if (nl >= 0) done(buffered.slice(0, nl).replace(/\r$/, ''));
      else if (buffered.length > MAX_LINE * 4) done(null);
    });
    socket.on('error', () => done(null));
    socket.on('close', () => done(null));
    socket.resume();
  });
}

async function client(words: readonly string[], paths: ServicePaths): Promise<Outcome> {
  const checked = checkCommandWords(words);
  if (!checked) return { code: 5, line: 'error Invalid kill switch request' };
  const pid = readServicePid(paths.pidFile, KILLSWITCH_SERVICE_SCRIPT);
  if (pid === null) return { code: 2, line: 'error The kill switch service is not running' };
  const conn = await connectVerified(paths.pipe, pid, CONNECT_TIMEOUT_MS);
  if (conn.kind === 'foreign') return { code: 3, line: 'error The kill switch pipe is not served by the kill switch service' };
  if (conn.kind === 'unreachable') return { code: 4, line: `error Could not reach the kill switch service: ${conn.code ?? conn.message}` };
  if (conn.kind === 'timeout') return { code: 4, line: 'error The kill switch service did not accept the connection' };
  if (conn.kind === 'closed') return { code: 4, line: 'error The kill switch service gave no answer' };
  const reply = readReply(conn.socket, checked[0] === 'adapters' ? ADAPTERS_REPLY_TIMEOUT_MS : REPLY_TIMEOUT_MS);
  conn.socket.write(`${checked.join(' ')}\n`, 'latin1');
  const line = await reply;
  if (line === null) return { code: 4, line: 'error The kill switch service gave no answer' };
  // the reply goes to our caller's parser: printable text on one line
  return { code: 0, line: line.replace(/[^\x20-\x7e]/g, '?').slice(0, MAX_LINE) };
}

async function main(argv: readonly string[]): Promise<Outcome> {
  const dir = runtimeDir();
  if (argv.length === 1 && argv[0] === '--check-iservice') return checkIservice(iservicePaths(dir));
  if (argv[0] === '--client' && argv.length >= 2) return client(argv.slice(1), killSwitchPaths(dir));
  return { code: 5, line: 'error Invalid kill switch request' };
}

// should the event loop ever run dry before an answer, that must not read as success
process.exitCode = 4;
main(process.argv.slice(2)).then(
  (outcome) => {
    const exit = (): never => process.exit(outcome.code);
    if (outcome.line !== undefined) process.stdout.write(`${outcome.line}\n`, exit);
    else exit();
  },
  (err: unknown) => {
    process.stdout.write(`error ${(err as Error).message.replace(/[\r\n]+/g, ' ')}\n`, () => process.exit(4));
  },
);

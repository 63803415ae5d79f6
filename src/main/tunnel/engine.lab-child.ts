// One engine in a process of its own, for the crash test: it reads its settings as JSON from
// standard input, connects, prints "connected" once the tunnel is up, and then waits to be killed.
import { VpnEngine } from './engine.js';

interface ChildSettings {
  runDir: string;
  helperPath: string;
  profile: string;
  username: string;
  password: string;
}

async function readSettings(): Promise<ChildSettings> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChildSettings;
}

const settings = await readSettings();
const engine = new VpnEngine({ engineDir: '', runDir: settings.runDir, helperPath: settings.helperPath });
engine.on('credentialsRequest', () => engine.provideCredentials(settings.username, settings.password));
engine.on('status', (s) => {
  if (s.phase === 'connected') process.stdout.write('connected\n');
  if (s.phase === 'disconnected') process.stdout.write(`disconnected ${s.error ?? ''}\n`);
});
await engine.connect({ id: '0123456789abcdef', path: settings.profile });
// the pipe to the service and the management socket keep this process alive until it is killed

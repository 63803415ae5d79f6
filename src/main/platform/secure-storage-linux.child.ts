// Run by the Linux secure storage test inside a D-Bus session of its own: does one step with the
// real keyring and prints what it saw as one JSON line.
import { LinuxSecureStorage } from './secure-storage-linux.js';

const [step, arg] = process.argv.slice(2);
const storage = new LinuxSecureStorage();
const out: Record<string, unknown> = { available: storage.available() };

const attempt = (f: () => unknown): unknown => {
  try {
    return { value: f() };
  } catch (err) {
    return { error: (err as Error).message };
  }
};

if (step === 'seal') {
  out.sealed = attempt(() => Buffer.from(storage.encrypt(arg ?? '')).toString('base64'));
} else if (step === 'open') {
  out.opened = attempt(() => storage.decrypt(Buffer.from(arg ?? '', 'base64')));
}
// a second object on the same keyring must find the same key, not make another
out.sameKey = attempt(() => {
  const sealed = storage.encrypt('probe');
  return new LinuxSecureStorage().decrypt(sealed) === 'probe';
});
process.stdout.write(`${JSON.stringify(out)}\n`);

// Profiles as server set-up scripts hand them out: keys and certificates in files beside the
// profile. Imported through the file dialog on the real core, they connect to the lab's server;
// one that lacks a file is refused at import with that file's name, and one that OpenVPN itself
// refuses tells the user why.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { labFiles, labSkipReason } from '../../lab/lab.js';
import { browserMissing, call, recordEvents, recorded, startInProcess, tempDir, until, value, type InProcessApp } from './harness.js';

const skip = labSkipReason() ?? browserMissing();

interface PageStatus {
  phase: string;
  error: string | null;
  configId: string | null;
}

/** The text between <name> and </name> of the lab's all-inline profile. */
function blockOf(profile: string, name: string): string {
  // The lazy group stops at the first closing tag. For "<ca>\nAAA\n</ca>" it yields "AAA\n", so
  // the file written from it keeps its final line break.
  const m = new RegExp(`<${name}>\\n([\\s\\S]*?)</${name}>`).exec(profile);
  // An empty block is refused too, because an empty string counts as false here.
  if (!m?.[1]) throw new Error(`the lab profile has no <${name}>`);
  return m[1];
}

/** The lab's UDP profile with every block moved out into a file, named as scripts name them. */
function splitProfile(dir: string, lines: string[]): string {
  // All four files are written whatever the lines name. A test makes a file "missing" by naming
  // one that isn't among them, and leaves a key out by not naming it.
  const inline = readFileSync(labFiles().udpProfile, 'utf8');
  mkdirSync(join(dir, 'keys'), { recursive: true });
  writeFileSync(join(dir, 'ca.crt'), blockOf(inline, 'ca'));
  writeFileSync(join(dir, 'keys', 'client.crt'), blockOf(inline, 'cert'));
  writeFileSync(join(dir, 'keys', 'client.key'), blockOf(inline, 'key'));
  writeFileSync(join(dir, 'tc.key'), blockOf(inline, 'tls-crypt'));
  // Keeps only what stands before the first block, so the lab profile must have its directives
  // above <ca>. auth-user-pass is taken out because each test passes its own form of it, or none,
  // in lines.
  const head = inline.slice(0, inline.indexOf('<ca>')).replace('auth-user-pass\n', '');
  return `${head}${lines.join('\n')}\n`;
}

describe('profiles with their files beside them, in the lab', { skip, timeout: 120_000 }, () => {
  let run: InProcessApp;
  let dir: string;
  let chosen: string[] = [];
  before(async () => {
    dir = tempDir('beside');
    run = await startInProcess([], { helper: 'real' });
    // The replacement reads chosen at the moment the dialog is opened, so importChosen has to set
    // it before it calls importDialog.
    run.app.window!.shell.showOpenDialog = () => Promise.resolve(chosen);
    await recordEvents(run.page, ['status', 'credentialsRequest']);
  });
  after(async () => {
    await run?.stop();
    // dir is still unset if before failed at its first step.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function status(): Promise<PageStatus> {
    return (await value<{ status: PageStatus }>(run.page, 'getState')).status;
  }

  async function importChosen(paths: string[]): Promise<Array<{ ok: boolean; name: string; error?: string }>> {
    chosen = paths;
    return value(run.page, 'importDialog');
  }

  it('imports a profile whose keys are files beside it, asks for the login its file would give, and connects', async () => {
    const files = labFiles();
    const profile = join(dir, 'split.ovpn');
    writeFileSync(join(dir, 'login.txt'), `${files.username}\n${files.password}\n`);
    // The key's path is in quotes and the others are not, so both spellings go through the import.
    writeFileSync(profile, splitProfile(dir, ['ca ca.crt', 'cert keys/client.crt', 'key "keys/client.key"', 'tls-crypt tc.key', 'auth-user-pass login.txt']));
    const [result] = await importChosen([profile]);
    assert.equal(result?.ok, true, result?.error);
    // Relies on a new import being placed at the end of the list.
    const config = (await value<{ configs: Array<{ id: string; authUserPass: boolean }> }>(run.page, 'getState')).configs.at(-1)!;
    assert.equal(config.authUserPass, true);
    const stored = readFileSync(join(run.data, 'configs', `${config.id}.ovpn`), 'utf8');
    assert.ok(!stored.includes(files.password), 'the login file is not copied');
    // The directive stays but loses its file name, which is why connecting has to ask the user for
    // the login.
    assert.match(stored, /^auth-user-pass$/m);

    // The answer true only says that the attempt has begun; the request for the login and the
    // tunnel itself come later and are waited for.
    assert.deepEqual(await call(run.page, 'connect', config.id), { ok: true, value: true });
    await until(async () => (await recorded(run.page, 'credentialsRequest')).length > 0, 'the login to be asked for', 60_000);
    assert.deepEqual(await call(run.page, 'submitCredentials', { username: files.username, password: files.password, remember: false }), { ok: true, value: true });
    // Waiting for either outcome lets a failed attempt end the wait early, and the next assertion
    // then shows the last log lines.
    await until(async () => ['connected', 'disconnected'].includes((await status()).phase), 'the attempt to settle', 60_000);
    assert.equal((await status()).phase, 'connected', run.app.state.logs.tail().slice(-30).join('\n'));
    await call(run.page, 'disconnect');
    await until(async () => (await status()).phase === 'disconnected', 'the tunnel to go down', 30_000);
  });

  it('refuses a profile whose file is missing, naming it, and stores nothing', async () => {
    const folder = join(dir, 'incomplete');
    mkdirSync(folder, { recursive: true });
    const profile = join(folder, 'incomplete.ovpn');
    // Only ta.key is absent. The 1 after it is an argument of tls-auth and not part of the file
    // name, so the message must leave it out.
    writeFileSync(profile, splitProfile(folder, ['ca ca.crt', 'cert keys/client.crt', 'key keys/client.key', 'tls-auth ta.key 1']));
    const before = (await value<{ configs: unknown[] }>(run.page, 'getState')).configs.length;
    assert.deepEqual(await importChosen([profile]), [{ ok: false, name: 'incomplete.ovpn', error: '"ta.key" named in the profile was not found beside it' }]);
    assert.equal((await value<{ configs: unknown[] }>(run.page, 'getState')).configs.length, before);
  });

  it('shows the reason OpenVPN gave when it refuses a profile before its management interface answers', async () => {
    const folder = join(dir, 'no-key');
    mkdirSync(folder, { recursive: true });
    const profile = join(folder, 'no-key.ovpn');
    // a certificate without its key: OpenVPN checks that only after reading the profile
    writeFileSync(profile, splitProfile(folder, ['ca ca.crt', 'cert keys/client.crt', 'tls-crypt tc.key', 'auth-user-pass']));
    const [result] = await importChosen([profile]);
    // The import succeeds because a certificate without a key is no missing file; the refusal
    // comes only once OpenVPN runs.
    assert.equal(result?.ok, true, result?.error);
    const config = (await value<{ configs: Array<{ id: string }> }>(run.page, 'getState')).configs.at(-1)!;
    // The record still holds the "disconnected" of the earlier connection. Counting what is there
    // and looking only past that point keeps it from being taken for the end of this attempt.
    const seen = (await recorded(run.page, 'status')).length;
    assert.deepEqual(await call(run.page, 'connect', config.id), { ok: true, value: true });
    await until(async () => (await recorded(run.page, 'status')).slice(seen).some((s) => (s as PageStatus).phase === 'disconnected'), 'the attempt to end', 60_000);
    const last = (await recorded(run.page, 'status')).slice(seen).find((s) => (s as PageStatus).phase === 'disconnected') as PageStatus;
    // The user sees OpenVPN's own sentence with "Options error: " replaced by a plainer opening,
    // while the log keeps the line as OpenVPN wrote it.
    assert.equal(last.error, 'OpenVPN refused the profile: If you use one of --cert or --key, you must use them both');
    assert.ok(run.app.state.logs.tail().includes('Options error: If you use one of --cert or --key, you must use them both'), run.app.state.logs.tail().slice(-20).join('\n'));
  });
});

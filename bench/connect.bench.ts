// Connect time: the engine from `connect` to "connected", against a bare openvpn started directly on
// the same profile and lab server until "Initialization Sequence Completed". Both run inside the
// lab's client namespace; the figures are ratios of medians measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LAB, labDown, labFiles, labStatus, labUp } from '../lab/lab.js';
import { VpnEngine } from '../src/main/tunnel/engine.js';
import { ensureAdapters, useHelper } from '../src/main/killswitch/killswitch.js';
import { run } from '../src/main/platform/processes.js';
import { appRoot } from '../src/main/platform/system-folder.js';
import { round, type Figure } from './harness.js';

const ROUNDS = 9;
/**
 * Marks the second run of this same file: bench starts it again inside the client namespace with
 * this argument, and the block at the end then calls inner.
 */
const INNER = '--inner';
const OPENVPN = '/usr/sbin/openvpn';
const HELPER = join(appRoot(), 'build', 'killswitch', 'TarnwickKillSwitch.exe');
/**
 * These names key the step times and also become part of the figure names, so renaming one renames
 * its figure.
 */
const STEPS = ['service_query', 'helper_checks', 'launch', 'management_connection', 'login_round_trips', 'handshake'] as const;
type Step = (typeof STEPS)[number];

/**
 * Sorts a copy, so the caller's array keeps its order. Nine values give index 4, the true middle;
 * an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Bare openvpn on the profile, until it reports the tunnel up; then stopped. */
async function bareOpenvpn(profile: string, credFile: string): Promise<number> {
  // The clock starts before the spawn, so the baseline includes the start of the process as well
  // as the handshake.
  const t0 = performance.now();
  const child = spawn(OPENVPN, ['--config', profile, '--auth-user-pass', credFile, '--verb', '3'], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`bare openvpn did not come up: ${out.slice(-500)}`)), 30_000);
      child.stdout.on('data', (d: Buffer) => {
        // Output is collected because the awaited sentence can arrive split over two chunks; the
        // tail also serves the error messages.
        out += d.toString();
        if (out.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve(performance.now() - t0);
        }
      });
      child.once('exit', () => { clearTimeout(timer); reject(new Error(`bare openvpn exited: ${out.slice(-500)}`)); });
    });
  } finally {
    // Waiting for the exit keeps this tunnel from overlapping with the engine's connect that
    // follows. The exit listener above fires here too, but rejecting a settled promise does
    // nothing.
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
  }
}

/** One engine connect, as the core builds it, timed step by step. */
async function engineConnect(profile: string, username: string, password: string, runDir: string): Promise<{ total: number; steps: Record<Step, number> }> {
  const marks: Record<string, number> = {};
  // Only the first time under a name is kept, so a probe or event that repeats can't move a mark.
  // A name that was never marked reads as NaN later and makes the steps built on it NaN.
  const mark = (name: string): void => { marks[name] ??= performance.now(); };
  // Wraps the real run to time the external programs by kind: sc.exe, the helper's
  // --check-iservice, and everything else as "tool", which no step reads.
  const timedRun: typeof run = async (program, args, timeoutMs, options) => {
    const kind = program.endsWith('sc.exe') ? 'sc' : args[0] === '--check-iservice' ? 'check' : 'tool';
    mark(`${kind}:start`);
    const r = await run(program, args, timeoutMs, options);
    mark(`${kind}:end`);
    return r;
  };
  const engine = new VpnEngine({
    engineDir: join(appRoot(), 'engine'),
    runDir,
    helperPath: HELPER,
    run: timedRun,
    ensureAdapters: async () => {
      mark('adapters:start');
      try {
        return await ensureAdapters();
      } finally {
        mark('adapters:end');
      }
    },
  });
  engine.on('log', (line) => { if (line.startsWith('[tarnwick] openvpn.exe started')) mark('pid'); });
  engine.on('credentialsRequest', () => {
    mark('credentials');
    engine.provideCredentials(username, password);
  });
  // No event is used for the management connection, so the engine's inner state is polled every
  // millisecond; the mark can lag the real moment by about that much. The cast reaches a field
  // outside the declared type, so renaming mgmt or connected there would go unnoticed by the
  // compiler and leave the mark unset.
  const mgmtProbe = setInterval(() => {
    if ((engine as unknown as { mgmt: { connected: boolean } | null }).mgmt?.connected) mark('mgmt');
  }, 1);
  const t0 = performance.now();
  try {
    // The listener is in place before connect is called, so a status sent while connect is still
    // running isn't missed.
    const up = new Promise<number>((resolve, reject) => {
      engine.on('status', (s) => {
        if (s.phase === 'connected') resolve(performance.now());
        if (s.phase === 'disconnected') reject(new Error(`engine did not connect: ${s.error ?? ''}`));
      });
    });
    await engine.connect({ id: '0123456789abcdef', path: profile });
    const tUp = await up;
    const at = (name: string): number => marks[name] ?? NaN;
    // the two helper runs go side by side after the service query: each step is the time it adds
    const checked = Math.max(at('sc:end'), at('adapters:end'), at('check:end'));
    // Each step begins where the previous one ends, so together they span from the start of the
    // service query to "connected". The total is larger by whatever passes between t0 and that
    // query.
    const steps: Record<Step, number> = {
      service_query: at('sc:end') - at('sc:start'),
      helper_checks: checked - at('sc:end'),
      launch: at('pid') - checked,
      management_connection: at('mgmt') - at('pid'),
      login_round_trips: at('credentials') - at('mgmt'),
      handshake: tUp - at('credentials'),
    };
    return { total: tUp - t0, steps };
  } finally {
    // The probe would otherwise keep the process busy, and the awaited disconnect clears the way
    // for the next bare run, also after a failed connect.
    clearInterval(mgmtProbe);
    await engine.disconnect();
  }
}

/** Runs inside tw-cli: alternates the two, prints the figures as JSON. */
async function inner(): Promise<Figure[]> {
  useHelper(HELPER);
  const files = labFiles();
  const dir = mkdtempSync(join(tmpdir(), 'tw-bench-connect-'));
  const credFile = join(dir, 'auth.txt');
  // the lab's throwaway test account, for the bare baseline only; the folder goes at the end
  writeFileSync(credFile, `${files.username}\n${files.password}\n`, { mode: 0o600 });
  try {
    const bare: number[] = [];
    const subject: number[] = [];
    const withoutTools: number[] = [];
    const steps: Record<Step, number[]> = Object.fromEntries(STEPS.map((s) => [s, []])) as unknown as Record<Step, number[]>;
    // Runs ten times and drops the first, which leaves nine pairs. Alternating the two lets
    // drifting machine load hit both, and each engine run gets its own folder.
    for (let i = 0; i <= ROUNDS; i++) {
      const b = await bareOpenvpn(files.udpProfile, credFile);
      const e = await engineConnect(files.udpProfile, files.username, files.password, join(dir, `run-${i}`));
      if (i === 0) continue; // warm-up
      bare.push(b);
      subject.push(e.total);
      withoutTools.push(e.total - e.steps.service_query - e.steps.helper_checks);
      for (const s of STEPS) steps[s].push(e.steps[s]);
    }
    // the helper program by itself, as the engine runs it for the pipe verification
    const helperAlone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const r = await run(HELPER, ['--check-iservice'], 15_000);
      if (r.code !== 0) throw new Error(`the helper's pipe check failed with ${r.code}`);
      helperAlone.push(performance.now() - t0);
    }
    // Every ratio divides by this one median. The medians are taken step by step, so the step
    // ratios need not add up exactly to the overall one.
    const base = median(bare);
    return [
      { name: 'connect_vs_bare_openvpn', value: round(median(subject) / base) },
      // the engine's own share: what is left without the service query and the two helper runs
      { name: 'connect_without_tool_runs_vs_bare_openvpn', value: round(median(withoutTools) / base) },
      ...STEPS.map((s) => ({ name: `connect_step_${s}_vs_bare_openvpn`, value: round(median(steps[s]) / base, 3) })),
      { name: 'connect_helper_alone_vs_bare_openvpn', value: round(median(helperAlone) / base, 3) },
      { name: 'connect_bare_openvpn_ms', value: round(base) },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function bench(): Promise<Figure[]> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    return [{ name: 'connect_vs_bare_openvpn', value: 'skipped: needs root for the network lab' }];
  }
  // Remembers whether the lab was already running, so that only a lab started here is taken down
  // at the end.
  const broughtUp = !labStatus().up;
  try {
    if (broughtUp) await labUp();
  } catch (err) {
    return [{ name: 'connect_vs_bare_openvpn', value: `skipped: the network lab did not come up (${(err as Error).message})` }];
  }
  try {
    const r = await run('ip', ['netns', 'exec', LAB.cli, process.execPath, fileURLToPath(import.meta.url), INNER], 600_000, { env: { ...process.env, TARNWICK_LAB: '1' } });
    // Other output may come before the figures, so only the last line is read, and it must start
    // like a JSON array. On failure the last three lines of stderr, or of stdout if that is empty,
    // go into the error.
    const last = r.stdout.trim().split('\n').at(-1) ?? '';
    if (r.code !== 0 || !last.startsWith('[')) throw new Error(`inside ${LAB.cli}: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' / ')}`);
    return JSON.parse(last) as Figure[];
  } finally {
    if (broughtUp) await labDown();
  }
}

// Importing this module for bench must not start a measurement, hence both conditions: run as the
// main script and with the inner argument. The explicit exits end the process even if handles are
// still open, and the exit code tells the parent how it went.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes(INNER)) {
  inner().then((figures) => {
    console.log(JSON.stringify(figures));
    process.exit(0);
  }, (err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}

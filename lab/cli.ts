// node dist/lab/cli.js up|down|status
//                      attack start [--pps N] [--size B] | attack declare TYPE [BPS] | attack stop
//                      challenge
import { declareServerAttack, endDeclaredServerAttack, startFlood, stopFlood } from './attack.js';
import { ChallengeLab } from './challenge-servers.js';
import { labDown, labFiles, labStatus, labUp, LAB } from './lab.js';

const USAGE = 'usage: node dist/lab/cli.js up|down|status|challenge | attack start [--pps N] [--size B] | attack declare TYPE [BPS] | attack stop';

/**
 * Returns the exit code. Missing or unusable arguments leave the switch and end at the usage text
 * with 2.
 */
async function attack(args: string[]): Promise<number> {
  // Gives undefined when the flag is absent and NaN when no number follows it.
  const opt = (name: string): number | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? Number(args[i + 1]) : undefined;
  };
  switch (args[0]) {
    case 'start': {
      // Zero and NaN count as not given, so startFlood's defaults apply. If a flood already runs,
      // its pid comes back and the new rates have no effect.
      const pid = await startFlood({ ...(opt('--pps') ? { pps: opt('--pps')! } : {}), ...(opt('--size') ? { size: opt('--size')! } : {}) });
      console.log(`lab: flood from ${LAB.netIp} to ${LAB.serverIp}:${LAB.floodPort} (pid ${pid})`);
      return 0;
    }
    case 'declare': {
      const type = args[1];
      const bps = Number(args[2] ?? 5e8);
      // Written as a negated comparison so that NaN is refused along with zero and negative rates.
      if (!type || !(bps > 0)) break;
      // The packet rate is derived from the bit rate at 600 bytes a packet: the default 5e8 bit/s
      // gives 104167 packets a second.
      await declareServerAttack({ type, blocked_bps: bps, blocked_pps: Math.round(bps / 8 / 600) });
      console.log(`lab: declared ${type} at ${bps} bit/s`);
      return 0;
    }
    case 'stop':
      // The flood goes first: ending the declared attack needs the feed server to answer, and a
      // failure there then leaves no flood running.
      await stopFlood();
      await endDeclaredServerAttack();
      console.log('lab: attack stopped');
      return 0;
  }
  console.error(USAGE);
  return 2;
}

/**
 * Resolves to the exit code; errors thrown by a command are turned into 1 at the bottom.
 */
async function main(cmd: string | undefined, args: string[]): Promise<number> {
  switch (cmd) {
    case 'attack':
      return attack(args);
    case 'up': {
      const started = Date.now();
      await labUp();
      console.log(`lab: up in ${Date.now() - started} ms (${LAB.dir})`);
      return 0;
    }
    case 'down':
      await labDown();
      console.log('lab: down');
      return 0;
    case 'status': {
      const s = labStatus();
      console.log(`lab: ${s.up ? 'up' : 'not up'}`);
      for (const [ns, ok] of Object.entries(s.namespaces)) console.log(`  namespace ${ns}: ${ok ? 'present' : 'missing'}`);
      for (const [name, pid] of Object.entries(s.daemons)) console.log(`  ${name}: ${pid === null ? 'not running' : `pid ${pid}`}`);
      if (s.up) {
        const f = labFiles();
        console.log(`  profiles: ${f.udpProfile} ${f.tcpProfile} ${f.passphraseProfile}`);
      }
      // Lets a script test for the lab by exit code alone.
      return s.up ? 0 : 1;
    }
    case 'challenge': {
      // the two-factor servers, for a run from the window; they stay up until lab down
      const { info } = await ChallengeLab.start();
      for (const [kind, path] of Object.entries(info.profiles)) console.log(`  ${kind} challenge: ${path}`);
      // Only the file's location is printed, which keeps the password and the code out of the
      // terminal output.
      console.log(`  username ${info.username}; the password and the one-time code are in ${LAB.dir}/challenge/info.json`);
      return 0;
    }
    default:
      console.error(USAGE);
      return 2;
  }
}

// Exits explicitly, so open handles cannot keep the command alive once its work is done.
main(process.argv[2], process.argv.slice(3)).then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`lab: ${err.message}`);
    process.exit(1);
  },
);

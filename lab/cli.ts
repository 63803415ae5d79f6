// node dist/lab/cli.js up|down|status
import { ChallengeLab } from './challenge-servers.js';
import { labDown, labFiles, labStatus, labUp, LAB } from './lab.js';

async function main(cmd: string | undefined): Promise<number> {
  switch (cmd) {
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
      return s.up ? 0 : 1;
    }
    case 'challenge': {
      // the two-factor servers, for a run from the window; they stay up until lab down
      const { info } = await ChallengeLab.start();
      for (const [kind, path] of Object.entries(info.profiles)) console.log(`  ${kind} challenge: ${path}`);
      console.log(`  username ${info.username}; the password and the one-time code are in ${LAB.dir}/challenge/info.json`);
      return 0;
    }
    default:
      console.error('usage: node dist/lab/cli.js up|down|status|challenge');
      return 2;
  }
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`lab: ${err.message}`);
    process.exit(1);
  },
);

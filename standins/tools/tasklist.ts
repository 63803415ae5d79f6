// tasklist.exe stand-in: "tasklist.exe /FI "PID eq N" /FO CSV /NH".
import { tasklistMain } from './tasks.js';

const r = tasklistMain(process.argv.slice(2));
process.stdout.write(r.text, () => process.exit(r.code));

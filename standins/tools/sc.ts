// sc.exe stand-in: "sc.exe query <service>".
import { scMain } from './services.js';

const r = scMain(process.argv.slice(2));
process.stdout.write(r.text, () => process.exit(r.code));

// Prepares a user's data folder for a lab run of the real program: the lab's UDP server as a
// location, its account saved in the keyring, and connect-on-launch on. Run inside the D-Bus
// session the program then runs in, so both reach the same keyring.
import { readFileSync } from 'node:fs';
import { labFiles } from '../../lab/lab.js';
import { ConfigStore } from '../../src/main/configs/config-store.js';
import { appFolders } from '../../src/main/platform/app.js';
import { LinuxSecureStorage } from '../../src/main/platform/secure-storage-linux.js';
import { Credentials, Settings } from '../../src/main/configs/settings.js';

const data = appFolders(false).data;
const files = labFiles();
const config = new ConfigStore(data).importText('lab-udp.ovpn', readFileSync(files.udpProfile, 'utf8'));
const credentials = new Credentials(data, new LinuxSecureStorage());
if (!credentials.save(config.id, files.username, files.password)) throw new Error('the keyring did not take the credentials');
const settings = new Settings(data);
settings.set('lastConfigId', config.id);
settings.set('connectOnLaunch', true);
process.stdout.write(`${config.id}\n`);

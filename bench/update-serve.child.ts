// An update server in a process of its own, as the real one is: publishes version 9.0.0 with a
// 100 MB installer signed by a key made here, prints "listening <manifest url> <public key base64>".
import { makeKeys, manifestFields, signed } from '../test/updates/manifest-kit.js';
import { UpdateServer } from '../test/updates/update-server.js';
import { installerFileName } from '../src/main/updates/update-verify.js';

const keys = makeKeys();
const body = Buffer.alloc(100 * 1024 * 1024);
for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
const server = await new UpdateServer().start();
const { bytes, sig } = signed(keys, manifestFields('9.0.0', Date.now() - 60_000, body));
server.put('latest.json', bytes);
server.put('latest.json.sig', sig);
server.put(installerFileName('9.0.0'), body);
console.log(`listening ${server.manifestUrl} ${Buffer.from(keys.publicPem).toString('base64')}`);

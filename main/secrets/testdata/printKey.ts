// A separate start of the store over a folder: prints the key it ends up with.
// With a start-signal file, it says "ready" and waits for that file first, so
// several starts reach the key file at the same moment.
import fs from 'node:fs';
import { fallbackKey, initSecrets } from '../secretStore.js';

const [dir, goFile] = process.argv.slice(2) as [string, string | undefined];
if (goFile) {
  process.stdout.write('ready\n');
  const tick = new Int32Array(new SharedArrayBuffer(4));
  while (!fs.existsSync(goFile)) Atomics.wait(tick, 0, 0, 1);
}
initSecrets(dir);
process.stdout.write(fallbackKey().toString('hex') + '\n');

// One start of the store with the real OS secret storage. "write" encrypts a
// text into <dir>/stored.txt; "read" decrypts it in a later start. Prints JSON.
import fs from 'node:fs';
import path from 'node:path';
import { openOsSecretStorage } from '../../host/secretStorage.js';
import { decryptSecret, encryptSecret, initSecrets } from '../secretStore.js';

const [mode, dir, text] = process.argv.slice(2) as ['write' | 'read', string, string | undefined];
const storage = await openOsSecretStorage({ timeoutMs: 20_000 });
initSecrets(dir, storage);
const file = path.join(dir, 'stored.txt');
const available = storage.isEncryptionAvailable();
if (mode === 'write') {
  const stored = encryptSecret(text ?? '');
  fs.writeFileSync(file, stored);
  process.stdout.write(JSON.stringify({ available, stored }) + '\n');
} else {
  const stored = fs.readFileSync(file, 'utf8');
  process.stdout.write(JSON.stringify({ available, stored, plain: decryptSecret(stored) }) + '\n');
}

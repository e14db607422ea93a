// Its own file: the database handle is one per process, so no other app may run beside it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../test/fakeGateway.js';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

/** Every file and folder under `root` (itself included) that its group or others may reach. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const visit = (p: string) => {
    const st = fs.lstatSync(p);
    if (!st.isSymbolicLink() && st.mode & 0o077) found.push(`${(st.mode & 0o777).toString(8)} ${path.relative(root, p) || '.'}`);
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
  };
  visit(root);
  return found;
}

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.stop();
});

describe.skipIf(process.platform === 'win32')('the user-data folder', () => {
  it('holds nothing that its group or others can reach after a first start and a registration', async () => {
    const parent = tempDir('velto-perms-');
    // A folder the application creates itself, and one an older version left open.
    const fresh = path.join(parent.dir, 'fresh');
    const older = path.join(parent.dir, 'older');
    fs.mkdirSync(older, { mode: 0o755 });
    fs.chmodSync(older, 0o755);
    try {
      for (const userDataDir of [fresh, older]) {
        const app = await launchApp({ userDataDir });
        try {
          await app.hub.invoke('settings:set', ['velto.baseURL', gw.baseURL]);
          await app.hub.invoke('auth:register', [
            {
              customer: { name: '權限公司', taxId: null, business: null, region: null },
              user: { name: '錢七', email: `perms-${path.basename(userDataDir)}@example.com.tw`, password: 'perm-pass-1', position: null },
            },
          ]);
          await app.page.evaluate(() => localStorage.setItem('velto.check', '1'));
        } finally {
          await app.close();
        }
        const names = fs.readdirSync(userDataDir);
        expect(names).toEqual(expect.arrayContaining(['pglite', 'browser-profile', 'session.json', 'secret.key']));
        expect(openToOthers(userDataDir)).toEqual([]);
      }
    } finally {
      parent.remove();
    }
  });
});

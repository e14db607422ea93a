// Test fixture for the knowledge base: a real database with the vector
// extension, the secret store on its key file, the login session and the fake
// gateway answering embeddings, all in one temporary user-data folder, with
// the "kb:*" channels reached through a hub.
import fs from 'node:fs';
import path from 'node:path';
import { initSessionStore, newSession, resetSessionStore, saveSession, clearSession } from '../auth/session.js';
import { customers, users } from '../db/schema/index.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { unavailableSecretStorage } from '../host/secretStorage.js';
import { ChannelHub, registerIpcHandlers } from '../ipc/hub.js';
import { kbHandlers } from '../ipc/kb.js';
import { initSecrets, resetSecrets } from '../secrets/index.js';
import { setSetting } from '../workspace/settings.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { startFakeGateway, type FakeGateway } from '../../test/fakeGateway.js';
import { settleIndexRuns } from './indexRunner.js';

export const TEST_API_KEY = 'sk-kb-test';

export interface KBFixture {
  ws: TempWorkspace;
  gw: FakeGateway;
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** A company row. */
  addCompany(id: string): Promise<void>;
  /** A user row of that company (or none) with that role. */
  addUser(id: string, role: string, customerId: string | null): Promise<void>;
  signIn(userId: string, customerId: string | null): void;
  signOut(): void;
  /** Writes files under a fresh folder of the user-data folder and answers its path. */
  folder(name: string, files: Record<string, string>): string;
  dispose(): Promise<void>;
}

export async function openKBFixture(): Promise<KBFixture> {
  const ws = await openTempWorkspace({ seed: false });
  initSecrets(ws.dir, unavailableSecretStorage());
  initSessionStore(ws.dir);
  const gw = await startFakeGateway();
  await setSetting(ws.db, 'velto.baseURL', gw.baseURL);
  await setSetting(ws.db, 'velto.apiKey', TEST_API_KEY);
  setDB(ws.db);
  const hub = new ChannelHub();
  registerIpcHandlers(hub, [kbHandlers]);
  return {
    ws,
    gw,
    call: (channel, ...args) => hub.invoke(channel, args) as Promise<any>,
    async addCompany(id) {
      await ws.db.insert(customers).values({ id, name: id });
    },
    async addUser(id, role, customerId) {
      await ws.db.insert(users).values({ id, role, customerId, email: `${id}@example.com` });
    },
    signIn(userId, customerId) {
      saveSession(newSession(userId, customerId ?? ''));
    },
    signOut: () => clearSession(),
    folder(name, files) {
      const root = path.join(ws.dir, name);
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
        fs.writeFileSync(path.join(root, rel), text);
      }
      fs.mkdirSync(root, { recursive: true });
      return root;
    },
    async dispose() {
      await settleIndexRuns();
      resetDBHandle();
      resetSessionStore();
      resetSecrets();
      await gw.stop();
      await ws.dispose();
    },
  };
}

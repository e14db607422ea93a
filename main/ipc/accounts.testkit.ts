// Test fixture for the account channels: a real database, the secret store on
// its key file, the login session file and the fake gateway, all in one
// temporary user-data folder, with the channels reached through a hub.
import { initSessionStore, resetSessionStore } from '../auth/session.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { unavailableSecretStorage } from '../host/secretStorage.js';
import { initSecrets, resetSecrets } from '../secrets/index.js';
import { setSetting } from '../workspace/settings.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { startFakeGateway, type FakeGateway } from '../../test/fakeGateway.js';
import { authHandlers } from './auth.js';
import { customerHandlers } from './customer.js';
import { gatewayHandlers } from './gateway.js';
import { ChannelHub, registerIpcHandlers } from './hub.js';
import { profileHandlers } from './profile.js';
import { usersHandlers } from './users.js';

export interface AccountsFixture {
  ws: TempWorkspace;
  gw: FakeGateway;
  call(channel: string, ...args: unknown[]): Promise<any>;
  dispose(): Promise<void>;
}

export async function openAccountsFixture(): Promise<AccountsFixture> {
  const ws = await openTempWorkspace({ seed: false });
  initSecrets(ws.dir, unavailableSecretStorage());
  initSessionStore(ws.dir);
  const gw = await startFakeGateway();
  await setSetting(ws.db, 'velto.baseURL', gw.baseURL);
  setDB(ws.db);
  const hub = new ChannelHub();
  registerIpcHandlers(hub, [authHandlers, customerHandlers, usersHandlers, profileHandlers, gatewayHandlers]);
  return {
    ws,
    gw,
    call: (channel, ...args) => hub.invoke(channel, args) as Promise<any>,
    async dispose() {
      resetDBHandle();
      resetSessionStore();
      resetSecrets();
      await gw.stop();
      await ws.dispose();
    },
  };
}

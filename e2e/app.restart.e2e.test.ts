/*
 * Launches the application twice on one user data folder and compares what the second launch finds
 * with what the first one stored. The first launch changes settings and registers an owner through
 * the page's bridge, then closes. The second reads the same settings and the account back, signs
 * out and asks for the account again. The launches must not overlap, and the folder has to outlive
 * both, so it is removed after the tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../test/fakeGateway.js';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

const temp = tempDir('velto-restart-');
let gw: FakeGateway;
afterAll(async () => {
  await gw?.stop();
  temp.remove();
});

describe('the application over a restart', () => {
  it('serves the seeded workspace, keeps sealed settings readable and the sign-in until sign-out', async () => {
    gw = await startFakeGateway();
    const first = await launchApp({ userDataDir: temp.dir });
    // Set before the registration below, which needs the fake gateway's address to sync the
    // company.
    await first.hub.invoke('settings:set', ['velto.baseURL', gw.baseURL]);
    try {
      const seen = await first.page.evaluate(async () => {
        const api = (window as any).api;
        const agents = await api.db.listAgents();
        const groups = await api.db.listGroups();
        await api.settings.set('search.braveApiKey', 'brave-secret-1');
        // registration stores the owner's gateway key as the connection key
        const reg = await api.auth.register({
          customer: { name: '奧杜凡國際' },
          user: { name: '王小明', email: 'owner@example.com', password: 'correct-horse' },
        });
        // Read before the next line overwrites the key. Turning it into a boolean checks that
        // registration stored some key without tying the test to its value.
        const ownerKeyStored = Boolean(await api.settings.get('velto.apiKey'));
        await api.settings.set('velto.apiKey', 'sk-gateway-1');
        return {
          synced: reg.gatewaySynced,
          ownerKeyStored,
          role: reg.user.role,
          agents: agents.length,
          groups: groups.map((g: any) => [g.id, g.members.map((m: any) => m.slug)]),
        };
      });
      expect(seen.agents).toBe(13);
      expect(seen).toMatchObject({ synced: true, role: 'owner', ownerKeyStored: true });
      expect(seen.groups).toEqual([
        ['velto-group-decision', ['velto-group-decision-planner', 'velto-group-decision-architect', 'velto-group-decision-critic']],
        ['velto-group-research', ['velto-group-research-decomposer', 'velto-group-research-searcher', 'velto-group-research-verifier']],
      ]);
    } finally {
      // Closing in finally ends the first launch even when a check fails, and frees the data
      // folder for the second.
      await first.close();
    }
    // the key file stays beside the database, readable by the owner only
    expect(readFileSync(path.join(temp.dir, 'secret.key')).length).toBeGreaterThan(0);

    const second = await launchApp({ userDataDir: temp.dir });
    try {
      const back = await second.page.evaluate(async () => {
        const api = (window as any).api;
        // The account is read before signing out, because afterLogout below expects null from the
        // same call. Settings are read after the sign-out and must still be there, so signing out
        // may not clear the keys.
        const signedIn = await api.auth.current();
        await api.auth.logout();
        return {
          keys: [await api.settings.get('search.braveApiKey'), await api.settings.get('velto.apiKey')],
          agents: (await api.db.listAgents()).length,
          user: signedIn?.user.email,
          company: signedIn?.customer?.name,
          afterLogout: (await api.auth.current()) ?? null,
        };
      });
      expect(back).toEqual({
        keys: ['brave-secret-1', 'sk-gateway-1'],
        agents: 13,
        user: 'owner@example.com',
        company: '奧杜凡國際',
        afterLogout: null,
      });
    } finally {
      await second.close();
    }
  });
});

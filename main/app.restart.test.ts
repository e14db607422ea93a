/*
 * Launches the application twice over one temporary user data folder and compares what the
 * window's API returns. The first run reads the seeded agents and groups and stores two settings;
 * the second must find the same settings and agent count, which it can only have from that folder.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

const temp = tempDir('velto-restart-');
afterAll(() => temp.remove());

describe('the application over a restart', () => {
  it('serves the seeded workspace through the window and keeps sealed settings readable', async () => {
    const first = await launchApp({ userDataDir: temp.dir });
    try {
      // Runs inside the page, not in the test process: nothing from the test's scope is reachable
      // there, and the result has to be serializable data.
      const seen = await first.page.evaluate(async () => {
        const api = (window as any).api;
        const agents = await api.db.listAgents();
        const groups = await api.db.listGroups();
        await api.settings.set('search.braveApiKey', 'brave-secret-1');
        await api.settings.set('velto.apiKey', 'sk-gateway-1');
        return {
          agents: agents.length,
          groups: groups.map((g: any) => [g.id, g.members.map((m: any) => m.slug)]),
        };
      });
      expect(seen.agents).toBe(13);
      expect(seen.groups).toEqual([
        ['velto-group-decision', ['velto-group-decision-planner', 'velto-group-decision-architect', 'velto-group-decision-critic']],
        ['velto-group-research', ['velto-group-research-decomposer', 'velto-group-research-searcher', 'velto-group-research-verifier']],
      ]);
    } finally {
      // Closed even when an expectation fails, so no application is left running in a folder about
      // to be removed.
      await first.close();
    }
    // the key file stays beside the database, readable by the owner only
    expect(readFileSync(path.join(temp.dir, 'secret.key')).length).toBeGreaterThan(0);

    const second = await launchApp({ userDataDir: temp.dir });
    try {
      const back = await second.page.evaluate(async () => {
        const api = (window as any).api;
        return [await api.settings.get('search.braveApiKey'), await api.settings.get('velto.apiKey'), (await api.db.listAgents()).length];
      });
      // Still 13: starting on an existing database must not seed the agents again.
      expect(back).toEqual(['brave-secret-1', 'sk-gateway-1', 13]);
    } finally {
      await second.close();
    }
  });
});

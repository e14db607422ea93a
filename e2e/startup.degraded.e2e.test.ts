// Its own file: the database handle is one per process, so no other app may run beside it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

describe('a database folder that cannot be opened', () => {
  it('still gives a working window whose database channels say so, and closing it ends the app', async () => {
    const temp = tempDir('velto-broken-');
    // A plain file takes the name before launch, so no folder can be opened or created there and
    // start-up meets the failure on each run.
    writeFileSync(path.join(temp.dir, 'pglite'), 'not a folder');
    const app = await launchApp({ userDataDir: temp.dir });
    try {
      expect(app.logs.some((l) => l.startsWith('[main] DB init failed:'))).toBe(true);
      const result = await app.page.evaluate(async () => {
        const api = (window as any).api;
        const version = await api.getVersion();
        // A rejection inside evaluate would fail the whole call, so each promise is turned into
        // text: its error message, or 'resolved' if the call succeeds. Both outcomes then come
        // back in one result.
        const outcome = (p: Promise<unknown>) =>
          p.then(
            () => 'resolved',
            (e: Error) => e.message,
          );
        const error = await outcome(api.db.listAgents());
        const signIn = await outcome(api.auth.login('owner@example.com', '12345678'));
        // Nobody is signed in, so the current account is answered without the database.
        const current = await api.auth.current();
        return { version, error, signIn, current };
      });
      expect(result.version).toMatch(/^\d/);
      expect(result.error).toBe('DB not initialized — handler called too early');
      expect(result.signIn).toBe('DB not initialized — handler called too early');
      expect(result.current).toBeNull();

      let allClosed = false;
      // The listener has to be in place before the page closes, or the flag would stay false even
      // though the last window has gone.
      app.host.onAllWindowsClosed(() => (allClosed = true));
      await app.page.close();
      expect(allClosed).toBe(true);
    } finally {
      // Runs after a failed assertion too, and before the folder is removed, because the app works
      // inside that folder.
      await app.close();
      temp.remove();
    }
  });
});

/*
 * Kills a separately running application in the middle of an indexing run and checks that the next
 * start on the same user data marks the source failed. The first application is a child process,
 * so it can die without any shutdown code running; the second is launched by the test itself.
 * Embedding requests to the fake gateway hang, which keeps the run unfinished until the kill.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../test/fakeGateway.js';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

const RUNNING_APP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testdata', 'kbRunningApp.ts');
const temp = tempDir('velto-kb-killed-');
let gw: FakeGateway | undefined;
let child: ChildProcess | undefined;

afterAll(async () => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to be
  // still running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await gw?.stop();
  temp.remove();
});

/** Starts the application in its own process and answers the id of the source it is indexing. */
function startIndexingApp(userDataDir: string, baseURL: string, rootPath: string): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', RUNNING_APP, userDataDir, baseURL, rootPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'test' },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running (kbs_\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Only an exit before the id was printed rejects. After that the promise is settled, and the
    // later kill has no effect on it.
    child!.once('exit', (code) => reject(new Error(`the application ended early (${code})`)));
  });
}

describe('an indexing run cut off by the application dying', () => {
  it('is marked failed with a note when the application starts again', async () => {
    gw = await startFakeGateway();
    gw.route('POST /v1/embeddings', () => ({ hang: true })); // the run stays under way
    const userData = path.join(temp.dir, 'user-data');
    const folder = path.join(temp.dir, 'specs');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'pumps.md'), '## Pumps\nChilled water pumps are sized for the peak flow.');

    const sourceId = await startIndexingApp(userData, gw.baseURL, folder);
    // The listener is attached before the kill so the exit cannot be missed; waiting for it keeps
    // two applications from using the same user data at once.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill('SIGKILL');
    await exited;

    const app = await launchApp({ userDataDir: userData });
    try {
      const sources = (await app.hub.invoke('kb:list-sources', [])) as { id: string; status: string; lastError: string }[];
      expect(sources.find((s) => s.id === sourceId)).toMatchObject({
        status: 'failed',
        lastError: 'Indexing was interrupted when Velto Pro quit; re-index to try again',
      });
      expect(app.logs).toContain('[kb] marked 1 interrupted indexing runs failed');
    } finally {
      await app.close();
    }
  });
});

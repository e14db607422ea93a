// Terminals, files and commands through the bridge of the real window, with
// HOME and SHELL pointed at a temporary folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditRecord } from '../bridge/shared/capabilityRecords.js';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';
import { E2E_TIMEOUT_MS } from './workspaceApp.js';

let app: LaunchedApp;
const home = tempDir('velto-home-');
/**
 * A variable that was not set is kept as undefined, so the clean-up can tell it from an empty one.
 */
const saved = { HOME: process.env.HOME, SHELL: process.env.SHELL };

beforeAll(async () => {
  // Both variables are set before the launch, so that home paths and new terminals use the
  // temporary folder and /bin/sh from the start.
  process.env.HOME = home.dir;
  process.env.SHELL = '/bin/sh';
  app = await launchApp();
  await app.page.evaluate(() => {
    const w = window as any;
    // Collects events in the page, output joined by terminal id. Exit ids go into a list and not a
    // set, so that a repeated event can be counted.
    w.__term = { data: {} as Record<string, string>, exits: [] as string[] };
    // Output arrives in pieces of any size, so they are joined; a word looked for later may be
    // split over two of them.
    w.api.term.onData((id: string, data: string) => (w.__term.data[id] = (w.__term.data[id] ?? '') + data));
    w.api.term.onExit((id: string) => w.__term.exits.push(id));
  });
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await app?.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  home.remove();
});

/**
 * The limit is high so that the end entry is not cut off by other entries.
 */
const ends = async (id: string) =>
  ((await app.hub.invoke('audit:list', [{ limit: 1000 }])) as AuditRecord[]).filter(
    (r) => r.capability === 'pty_session_end' && r.target === id,
  );
const until = async (cond: () => Promise<boolean>) => {
  // Tries up to 500 times, 20 ms apart, so about 10 seconds. It returns quietly when the time is
  // up and leaves the failure to the expectation that follows.
  for (let i = 0; i < 500 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 20));
};
const spawnInPage = () => app.page.evaluate(() => (window as any).api.term.spawn({ cols: 80, rows: 24 }) as Promise<string>);
const outputOf = (id: string) => app.page.evaluate((i) => ((window as any).__term.data[i] as string) ?? '', id);

describe('terminals through the bridge', () => {
  it('shows the prompt, and typing exit gives one exit event and one end closed by "exit"', async () => {
    const id = await spawnInPage();
    await app.page.waitForFunction((i) => ((window as any).__term.data[i] ?? '').length > 0, id);
    // The terminal echoes what is typed, so the sum is left for the shell to work out: the echo
    // holds "$((40+2))" and just the command's own output holds "ready-42".
    await app.page.evaluate((i) => (window as any).api.term.input(i, 'echo "ready-$((40+2))"\n'), id);
    await app.page.waitForFunction((i) => ((window as any).__term.data[i] ?? '').includes('ready-42'), id);
    await app.page.evaluate((i) => (window as any).api.term.input(i, 'exit\n'), id);
    await app.page.waitForFunction((i) => (window as any).__term.exits.includes(i), id);
    // The exit event and the audit entry travel separately, so the entry may not be there yet when
    // the page has its event.
    await until(async () => (await ends(id)).length > 0);
    const rows = await ends(id);
    expect(rows.map((r) => (r.payloadJson as { closedBy: string }).closedBy)).toEqual(['exit']);
    expect(await app.page.evaluate((i) => (window as any).__term.exits.filter((x: string) => x === i).length, id)).toBe(1);
  });

  it('disposed: one end closed by "dispose" and no exit event', async () => {
    const id = await spawnInPage();
    await app.page.waitForFunction((i) => ((window as any).__term.data[i] ?? '').length > 0, id);
    await app.page.evaluate((i) => (window as any).api.term.dispose(i), id);
    // An event that must not come cannot be waited for, so a late one gets 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect((await ends(id)).map((r) => (r.payloadJson as { closedBy: string }).closedBy)).toEqual(['dispose']);
    expect(await app.page.evaluate((i) => (window as any).__term.exits.includes(i), id)).toBe(false);
  });
});

describe('files and commands through the bridge', () => {
  it('reads bytes as a byte array and text as text, and refuses a denied path with its message', async () => {
    mkdirSync(path.join(home.dir, 'docs'), { recursive: true });
    // The bytes 0 and 255 would show a detour through UTF-8 text. Latin-1 maps one byte to one
    // character, hence the text length of 4 further down.
    writeFileSync(path.join(home.dir, 'docs', 'a.bin'), Buffer.from([0, 1, 2, 255]));
    const seen = await app.page.evaluate(async () => {
      const api = (window as any).api;
      const bytes = await api.fs.read('~/docs/a.bin');
      const text = await api.fs.read('~/docs/a.bin', { encoding: 'latin1' });
      // The temporary home holds no such file, so the message shows that the path is refused
      // before the disk is read; otherwise a "not found" error would come back.
      const denied = await api.fs.read('~/.ssh/id_rsa').then(
        () => 'read',
        (e: Error) => e.message,
      );
      // The type is checked inside the page, where the bridge delivers the value, and the bytes
      // become a plain array for the trip back to the test.
      return { isBytes: bytes instanceof Uint8Array, bytes: Array.from(bytes as Uint8Array), textLength: text.length, denied };
    });
    expect(seen).toEqual({
      isBytes: true,
      bytes: [0, 1, 2, 255],
      textLength: 4,
      denied: `Read blocked: ${path.join(home.dir, '.ssh/id_rsa')} matches denyPaths`,
    });
  });

  it('runs an allowed command and writes a file', async () => {
    const r = await app.page.evaluate(async () => {
      const api = (window as any).api;
      await api.fs.write('~/docs/out.txt', '寫入', { sessionId: 's1' });
      // Reads the file just written by a bare name, so the command succeeds only if the home sign
      // in cwd is resolved to the same folder as in the write.
      return api.shell.exec({ cmd: 'cat', args: ['out.txt'], cwd: '~/docs' });
    });
    expect(r).toMatchObject({ exitCode: 0, stdout: '寫入' });
    expect(readFileSync(path.join(home.dir, 'docs', 'out.txt'), 'utf8')).toBe('寫入');
  });
});

describe('quitting', () => {
  it('leaves no shell running', async () => {
    const pidFile = path.join(home.dir, 'shell.pid');
    const id = await spawnInPage();
    // evaluate takes a single argument, so the id and the path travel as a pair. The shell
    // replaces $$ with its own process id.
    await app.page.evaluate(([i, f]) => (window as any).api.term.input(i, `echo $$ > ${f}\n`), [id, pidFile] as const);
    // The shell creates the file before echo fills it, so an existing but empty file counts as not
    // ready, as does a missing one.
    await until(async () => {
      try {
        return readFileSync(pidFile, 'utf8').trim() !== '';
      } catch {
        return false;
      }
    });
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    // Guards the kill below: an empty file would give 0, and signal calls on process 0 address the
    // test's own process group.
    expect(pid).toBeGreaterThan(0);
    expect(await outputOf(id)).toBeTypeOf('string');
    await app.close();
    let alive = true;
    for (let i = 0; i < 100 && alive; i++) {
      try {
        // Signal 0 delivers nothing and just tests whether the process exists; it throws once the
        // process is gone. The loop gives the shell about 2 seconds, 100 tries of 20 ms, to end
        // after the app has closed.
        process.kill(pid, 0);
        await new Promise((r) => setTimeout(r, 20));
      } catch {
        alive = false;
      }
    }
    expect(alive).toBe(false);
  });
});

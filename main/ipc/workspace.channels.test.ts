/*
 * Drives the db and settings channels against a temporary workspace by calling their handlers
 * directly. Order matters: the workspace opens first, but its database is handed over only when
 * the second group starts, so the first group can see what an early call does. The tests of the
 * second group share that one database and leave sessions behind, so they find rows by id or count
 * on the listing order. Small helpers create sessions, append messages and read titles back
 * through the same channels.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../db/schema/index.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { unavailableSecretStorage } from '../host/secretStorage.js';
import { initSecrets, resetSecrets } from '../secrets/index.js';
import type { AgentRecord, GroupRecord, MessageRecord, SessionRecord } from '../../bridge/shared/workspaceRecords.js';
import { openTempWorkspace, tick, type TempWorkspace } from '../workspace/testkit.js';
import { dbHandlers } from './db.js';
import { settingsHandlers } from './settings.js';
import type { AnyHandler, HandlerMap } from './types.js';

const handlers: HandlerMap = { ...dbHandlers, ...settingsHandlers };
/**
 * Being async, this turns a handler's synchronous throw into a rejection, so the tests can use
 * rejects whichever way a handler fails.
 */
const call = async <T>(channel: keyof HandlerMap, ...args: unknown[]): Promise<T> =>
  (await (handlers[channel] as AnyHandler)(...args)) as T;

let ws: TempWorkspace;
beforeAll(async () => {
  // Clears any handle already set, since the first group needs the state before a database was
  // handed over.
  resetDBHandle();
  ws = await openTempWorkspace();
  initSecrets(ws.dir, unavailableSecretStorage());
});
// The handle and the secrets are module-wide state, so both are reset before the workspace is
// disposed of.
afterAll(async () => {
  resetDBHandle();
  resetSecrets();
  await ws?.dispose();
});

const newSession = (title = '新對話') =>
  call<SessionRecord>('db:create-session', { title, type: 'agent', agentId: 'velto-estimation-agent' });
const append = (sessionId: string, role: string, content: string) =>
  call<MessageRecord>('db:append-message', { sessionId, role, content });
/**
 * Gives undefined when the default listing lacks the session, so an absent session cannot pass for
 * one with the expected title.
 */
const titleOf = async (id: string) =>
  (await call<SessionRecord[]>('db:list-sessions')).find((s) => s.id === id)?.title;

describe('before the database opened', () => {
  it.each(['db:list-agents', 'db:append-message', 'settings:get', 'settings:set'] as const)(
    '%s rejects with the early-call message',
    async (channel) => {
      // The arguments are fillers; the call has to fail before they matter.
      await expect(call(channel, 'x', 'y')).rejects.toThrow('DB not initialized — handler called too early');
    },
  );
});

describe('db channels', () => {
  // This has to sit in a hook. Directly in the describe body it would run while tests are being
  // collected, before the first group's tests, and those would no longer see a missing database.
  beforeAll(() => setDB(ws.db));

  it('serves every db and settings row of the channel table', () => {
    // Adding or removing a db channel means changing this count.
    expect(Object.keys(dbHandlers)).toHaveLength(16);
    expect(Object.keys(settingsHandlers).sort()).toEqual(['settings:connection', 'settings:get', 'settings:set']);
  });

  it('lists and finds agents and groups', async () => {
    expect(await call<AgentRecord[]>('db:list-agents')).toHaveLength(13);
    // An id without the "velto-" prefix finds the prefixed agent.
    expect((await call<AgentRecord>('db:get-agent', 'knowledge-agent')).id).toBe('velto-knowledge-agent');
    expect(await call('db:get-agent', 'nope')).toBeNull();
    expect(await call<GroupRecord[]>('db:list-groups')).toHaveLength(2);
    expect((await call<GroupRecord>('db:get-group', 'velto-group-decision')).members).toHaveLength(3);
  });

  it('the first user message titles the session, cut to 40 characters', async () => {
    const s = await newSession();
    // The message is stored untouched, both leading spaces included. Trimming and cutting touch
    // the title alone: 62 characters go in and 40 come out as the title.
    const stored = await append(s.id, 'user', '  ' + 'x'.repeat(60));
    expect(stored).toMatchObject({ sessionId: s.id, role: 'user', content: '  ' + 'x'.repeat(60) });
    expect(await titleOf(s.id)).toBe('x'.repeat(40));
  });

  it('a second user message never retitles', async () => {
    const s = await newSession();
    await append(s.id, 'user', '第一個問題');
    await append(s.id, 'assistant', '回答');
    await append(s.id, 'user', '第二個問題');
    expect(await titleOf(s.id)).toBe('第一個問題');
  });

  it('a first user message of three spaces leaves the title as it was', async () => {
    const s = await newSession('原標題');
    await append(s.id, 'user', '   ');
    expect(await titleOf(s.id)).toBe('原標題');
  });

  it('an assistant message never titles; the first user message after it does', async () => {
    const s = await newSession('原標題');
    await append(s.id, 'assistant', '歡迎使用');
    expect(await titleOf(s.id)).toBe('原標題');
    await append(s.id, 'user', '估算 \n 機房');
    // The space, line break and space between the words collapse into one space in the title.
    expect(await titleOf(s.id)).toBe('估算 機房');
  });

  it('passes only the archived flag when listing sessions', async () => {
    const s = await newSession();
    await tick();
    await call('db:archive-session', s.id, true);
    // The foreign userId is there to be ignored: used as a filter, it would leave this session
    // out.
    const archived = await call<SessionRecord[]>('db:list-sessions', { archived: true, userId: 'someone-else' });
    // An exact list, which holds as long as no earlier test in this group leaves another session
    // archived.
    expect(archived.map((x) => x.id)).toEqual([s.id]);
    expect((await call<SessionRecord[]>('db:list-sessions', {})).some((x) => x.id === s.id)).toBe(false);
  });

  it('renames, moves, and deletes sessions and folders', async () => {
    const s = await newSession();
    const folder = await call<{ id: string }>('db:create-folder', { name: '案場' });
    await call('db:rename-folder', folder.id, '案場 2');
    await call('db:move-session', s.id, folder.id);
    await call('db:rename-session', s.id, '改名');
    // Takes the first row, so it relies on the listing putting this newest, just changed session
    // on top.
    let row = (await call<SessionRecord[]>('db:list-sessions'))[0]!;
    expect(row).toMatchObject({ id: s.id, title: '改名', folderId: folder.id });
    await call('db:move-session', s.id, null);
    row = (await call<SessionRecord[]>('db:list-sessions'))[0]!;
    expect(row.folderId).toBeNull();
    expect((await call<{ name: string }[]>('db:list-folders')).map((f) => f.name)).toContain('案場 2');
    await call('db:delete-folder', folder.id);
    await call('db:delete-session', s.id);
    expect((await call<SessionRecord[]>('db:list-sessions')).some((x) => x.id === s.id)).toBe(false);
  });

  it('passes database errors on unchanged', async () => {
    // No session has this id, so the insert breaks the foreign key, and the database's own wording
    // must still be in the error.
    await expect(append('sess_missing', 'user', 'x')).rejects.toThrow(/foreign key/i);
  });

  it('settings:set seals velto.apiKey and settings:get answers it decrypted', async () => {
    await call('settings:set', 'velto.apiKey', 'sk-gateway-123');
    // Reads the table directly, because the channel would answer the decrypted key and hide how it
    // is stored.
    const [row] = await ws.db.select().from(settings).where(eq(settings.key, 'velto.apiKey'));
    expect(row!.value).toMatch(/^enc2:/);
    expect(await call('settings:get', 'velto.apiKey')).toBe('sk-gateway-123');
    await call('settings:set', 'velto.baseURL', 'https://gw.example/v1');
    expect(await call('settings:get', 'velto.baseURL')).toBe('https://gw.example/v1');
    // A key that was never set answers null, not undefined or an error.
    expect(await call('settings:get', 'missing.key')).toBeNull();
  });
});

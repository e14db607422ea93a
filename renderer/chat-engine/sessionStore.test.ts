/*
 * Drives the session store against a fake of the database channels and checks both the resulting
 * state and the calls made. Each test gets a new fake, a new store and empty local storage, with
 * ids and the clock fixed so that entries can be compared whole. The catalogues are loaded before
 * each test, since drafts take their titles from them. Held and failing channels are used to test
 * replies that overlap or never succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_SESSION_ID } from './catalogue';
import { createSessionStore, SIDEBAR_STORAGE_KEY, type SessionStore } from './sessionStore';
import { createFakeApi, type FakeApi } from './testing/fakeApi';

let fake: FakeApi;
let store: SessionStore;
let uuid = 0;

/**
 * The counter and the constant clock make results exact: the first draft of a test is `draft_u1`,
 * created at 1,000. The counter is shared by stores made in the same test, so their ids do not
 * collide.
 */
function newStore(): SessionStore {
  return createSessionStore(fake.api, { randomUUID: () => `u${++uuid}`, now: () => 1_000 });
}

// Storage is cleared before the store is made because the preferences are read while it is being
// created; clearing later would let values of the previous test through.
beforeEach(async () => {
  localStorage.clear();
  uuid = 0;
  fake = createFakeApi();
  store = newStore();
  // Without the catalogues each draft would get the fallback title.
  await store.getState().loadAgents();
  await store.getState().loadGroups();
});
// Gives `console.error` back after tests that silence it, so a later unexpected error is visible
// again.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads afresh on each call. State objects are replaced and not changed in place, so a result kept
 * in a variable shows the moment it was taken.
 */
const state = () => store.getState();
const ids = () => state().sessions.map((s) => s.id);

/**
 * Writes straight to the fake, past the store under test, as if the conversation came from an
 * earlier run. The store learns of it only through `loadSessions` and does not count it as stored
 * in this run.
 */
async function storedSession(title: string, type: 'agent' | 'group', target: string) {
  return fake.api.db.createSession(
    type === 'agent' ? { title, type, agentId: `velto-${target}` } : { title, type, chatGroupId: target },
  );
}

describe('drafts', () => {
  // The last two rows show that an id outside the catalogue is accepted: the draft keeps it as
  // target and takes the fallback title.
  it.each([
    ['an agent of the catalogue', 'agent', 'design-agent', '設計 Agent — 圖說助手'],
    ['a group of the catalogue', 'group', 'velto-group-research', '法規查詢小組（5 phase 引用驗證）'],
    ['an unknown slug', 'agent', 'nobody', '新對話'],
    ['an unknown group', 'group', 'velto-group-x', '新對話'],
  ] as const)('createSession for %s', async (_name, type, targetId, title) => {
    const id = await state().createSession({ type, targetId });
    expect(id).toBe('draft_u1');
    expect(state().sessions[0]).toEqual({
      id, draft: true, clientKey: id, type, targetId, title, avatar: '', createdAt: 1_000, archived: false, folderId: null,
    });
    expect(state().currentSessionId).toBe(id);
    // Only agent drafts change the last agent, and they do so even for an unknown slug; after a
    // group draft the initial agent remains.
    expect(state().lastAgentId).toBe(type === 'agent' ? targetId : 'estimation-agent');
    // A draft lives in memory alone, so making one must not reach a channel.
    expect(fake.calls).toEqual([]);
  });

  // Follows one draft through storing: the title and prefixed agent id go out, then the entry, the
  // selection and the model choice move to the new id.
  it('materializeSession stores a draft, swaps its id where it stands and carries its model choice', async () => {
    const draft = await state().createSession({ type: 'agent', targetId: 'knowledge-agent' });
    state().setSessionModel(draft, 'openai/o1');
    const stored = await state().materializeSession(draft);
    expect(fake.callsOf('db:create-session')).toEqual([
      [{ title: '知識庫 Agent — KB 查找', type: 'agent', agentId: 'velto-knowledge-agent' }],
    ]);
    expect(state().sessions[0]).toMatchObject({ id: stored, draft: false, clientKey: draft });
    expect(state().currentSessionId).toBe(stored);
    // The choice is copied, not moved, so a lookup under the old draft id still answers.
    expect(state().sessionModelOverride).toEqual({ [draft]: 'openai/o1', [stored]: 'openai/o1' });
  });

  it('a group draft is stored with its group id', async () => {
    const draft = await state().createSession({ type: 'group', targetId: 'velto-group-decision' });
    await state().materializeSession(draft);
    expect(fake.callsOf('db:create-session')[0]).toEqual([
      { title: '方案決策小組（3 方辯論）', type: 'group', chatGroupId: 'velto-group-decision' },
    ]);
  });

  it('materializeSession of a stored id or an unknown id answers it and calls nothing', async () => {
    const draft = await state().createSession({ type: 'agent', targetId: 'design-agent' });
    const stored = await state().materializeSession(draft);
    // Empties the record of calls in place, so that the check below sees only what the two
    // repeated calls do.
    fake.calls.length = 0;
    expect(await state().materializeSession(stored)).toBe(stored);
    expect(await state().materializeSession('sess_nope')).toBe('sess_nope');
    expect(fake.calls).toEqual([]);
  });

  // Unlike the other actions, storing a draft does not swallow its failure, because the caller
  // needs to know that there is no stored id.
  it('a failing store reaches the caller and the draft stays a draft', async () => {
    const draft = await state().createSession({ type: 'agent', targetId: 'design-agent' });
    const before = state().sessions;
    fake.fail('db:create-session', 'DB not initialized — handler called too early');
    await expect(state().materializeSession(draft)).rejects.toThrow('DB not initialized');
    // `toBe` compares the array itself: the same reference means that no state update touched the
    // list.
    expect(state().sessions).toBe(before);
    expect(state().currentSessionId).toBe(draft);
  });

  // Selecting the settings entry first leaves the last agent alone; the draft for
  // `site-daily-agent` sets it, and the new chat then opens a second draft for the same agent.
  it('startNewChat opens a draft for the last agent', async () => {
    state().selectSession(SETTINGS_SESSION_ID);
    await state().createSession({ type: 'agent', targetId: 'site-daily-agent' });
    await state().startNewChat();
    expect(state().sessions.map((s) => s.targetId)).toEqual(['site-daily-agent', 'site-daily-agent']);
  });
});

describe('loading the conversations', () => {
  // Stored as older, group talk, archived; the expected order has the newer unarchived one first,
  // then the archived one, with the draft in front of all.
  it('lists drafts first, then the stored conversations, the archived ones last, mapped for the sidebar', async () => {
    const a = await storedSession('older', 'agent', 'design-agent');
    const g = await storedSession('group talk', 'group', 'velto-group-decision');
    const old = await storedSession('archived', 'agent', 'knowledge-agent');
    await fake.api.db.archiveSession(old.id, true);
    const draft = await state().createSession({ type: 'agent', targetId: 'regulation-agent' });

    await state().loadSessions();
    // Two listings are made, one for each value of the archived flag, in this order.
    expect(fake.callsOf('db:list-sessions')).toEqual([[{ archived: false }], [{ archived: true }]]);
    expect(ids()).toEqual([draft, g.id, a.id, old.id]);
    // The record's creation time arrives as a date and is held as milliseconds; the agent checked
    // below has lost its `velto-` prefix, while the group id keeps it.
    expect(state().sessions[1]).toEqual({
      id: g.id, type: 'group', targetId: 'velto-group-decision', title: 'group talk', avatar: '',
      createdAt: new Date(g.createdAt).getTime(), archived: false, folderId: null,
    });
    expect(state().sessions[2]!.targetId).toBe('design-agent');
    expect(state().sessions[3]!.archived).toBe(true);
  });

  // The first draft is stored and the second is not, so only the second may stay ahead of a
  // conversation stored later.
  it('keeps drafts in front of newer stored conversations and the draft id as client key after a reload', async () => {
    const d1 = await state().createSession({ type: 'agent', targetId: 'design-agent' });
    const d2 = await state().createSession({ type: 'agent', targetId: 'knowledge-agent' });
    const stored = await state().materializeSession(d1);
    await storedSession('newest', 'agent', 'procurement-agent');
    await state().loadSessions();
    // The second reload matters: client keys are not part of the records but are carried over from
    // the list before, so each reload has to pass them on.
    await state().loadSessions();
    expect(state().sessions[0]!.id).toBe(d2);
    expect(state().sessions.find((s) => s.id === stored)!.clientKey).toBe(d1);
    expect(state().sessions.filter((s) => s.id !== stored).every((s) => s.clientKey === undefined || s.draft)).toBe(true);
  });

  // The listing starts when the store has counted no stored drafts; the draft then gets number 1,
  // which is above that start, and this keeps it in the list.
  it('a draft stored while a reload is under way stays in the list', async () => {
    const other = await storedSession('other', 'agent', 'design-agent');
    const draft = await state().createSession({ type: 'agent', targetId: 'knowledge-agent' });
    // Holds the listing's answer until `release` is called, which lets the draft be stored in
    // between.
    const release = fake.hold('db:list-sessions');
    const loading = state().loadSessions();
    const stored = await state().materializeSession(draft);
    release();
    await loading;
    expect(ids()).toEqual([stored, other.id]);
    expect(state().sessions[0]).toMatchObject({ draft: false, clientKey: draft });
  });

  // The opposite overlap: here the storing is held while a whole reload runs, so the list may
  // briefly have both the draft and its stored record.
  it('a reload that lists a draft before its store answers leaves one entry, the draft’s', async () => {
    const draft = await state().createSession({ type: 'agent', targetId: 'knowledge-agent' });
    const release = fake.hold('db:create-session');
    const storing = state().materializeSession(draft);
    await state().loadSessions();
    release();
    const stored = await storing;
    expect(ids()).toEqual([stored]);
    // The surviving entry has to be the draft's, recognisable by its client key; the one from the
    // listing has none.
    expect(state().sessions[0]).toMatchObject({ draft: false, clientKey: draft });
    expect(state().currentSessionId).toBe(stored);
  });

  it('a failure of either listing is logged and leaves the list as it was', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await state().createSession({ type: 'agent', targetId: 'design-agent' });
    // Kept as a reference, so the check after the failed reload also notices a list that was
    // rebuilt with equal contents.
    const before = state().sessions;
    fake.fail('db:list-sessions', 'boom');
    await state().loadSessions();
    expect(state().sessions).toBe(before);
    expect(log).toHaveBeenCalledWith('[sessions] loadSessions failed', expect.objectContaining({ message: 'boom' }));
  });
});

describe('changes after the channel answers', () => {
  // Goes through the three cases in turn: archiving another conversation, restoring it, and
  // archiving the selected one. Only the last may clear the selection, and the archived entry
  // stays in the list.
  it('archiving the selected conversation clears the selection; another one or a restore does not', async () => {
    const a = await storedSession('a', 'agent', 'design-agent');
    const b = await storedSession('b', 'agent', 'design-agent');
    await state().loadSessions();
    state().selectSession(a.id);
    await state().archiveSession(b.id, true);
    expect(state().currentSessionId).toBe(a.id);
    await state().archiveSession(b.id, false);
    expect(state().currentSessionId).toBe(a.id);
    await state().archiveSession(a.id, true);
    expect(state().currentSessionId).toBeNull();
    expect(state().sessions.find((s) => s.id === a.id)!.archived).toBe(true);
  });

  // Listing puts b before a. Renaming and moving a must leave it in second place, and deleting the
  // selected b empties the selection.
  it('renames, moves and deletes conversations, keeping the order', async () => {
    const a = await storedSession('a', 'agent', 'design-agent');
    const b = await storedSession('b', 'agent', 'design-agent');
    await state().loadSessions();
    state().selectSession(b.id);
    await state().renameSession(a.id, '新名字');
    await state().moveSession(a.id, 'fld_1');
    expect(ids()).toEqual([b.id, a.id]);
    expect(state().sessions[1]).toMatchObject({ title: '新名字', folderId: 'fld_1' });
    await state().deleteSessionMeta(b.id);
    expect(ids()).toEqual([a.id]);
    expect(state().currentSessionId).toBeNull();
  });

  // The folder put in the fake has dates that the store does not keep, so the comparison also
  // checks which fields are copied. The new folder comes after the existing one, although both
  // have index 0.
  it('folders: listed with defaults, appended, renamed, and a deleted one leaves its conversations without a folder', async () => {
    fake.state.folders.push({ id: 'fld_x', name: 'x', color: null, orderIdx: 0, createdAt: new Date(), updatedAt: new Date() });
    await state().loadFolders();
    await state().createFolder({ name: '專案 A', color: '#f00' });
    const created = state().folders[1]!;
    expect(state().folders).toEqual([
      { id: 'fld_x', name: 'x', color: null, orderIdx: 0 },
      { id: created.id, name: '專案 A', color: '#f00', orderIdx: 0 },
    ]);
    await state().renameFolder(created.id, '專案 B');
    const s = await storedSession('s', 'agent', 'design-agent');
    await state().loadSessions();
    await state().moveSession(s.id, created.id);
    await state().deleteFolder(created.id);
    expect(state().folders.map((f) => f.name)).toEqual(['x']);
    // The conversation itself has to survive the deletion of its folder; only its link is reset.
    expect(state().sessions[0]!.folderId).toBeNull();
  });

  // The actions are given as functions because the table is built before `beforeEach` has made a
  // store; calling `state()` there directly would fail.
  it.each([
    ['loadFolders', 'db:list-folders', () => state().loadFolders()],
    ['createFolder', 'db:create-folder', () => state().createFolder({ name: 'n' })],
    ['renameFolder', 'db:rename-folder', () => state().renameFolder('fld_x', 'n')],
    ['deleteFolder', 'db:delete-folder', () => state().deleteFolder('fld_x')],
    ['renameSession', 'db:rename-session', () => state().renameSession('sess_1', 't')],
    ['archiveSession', 'db:archive-session', () => state().archiveSession('sess_1', true)],
    ['deleteSessionMeta', 'db:delete-session', () => state().deleteSessionMeta('sess_1')],
    ['moveSession', 'db:move-session', () => state().moveSession('sess_1', null)],
  ])('%s: a failure is logged, swallowed and changes nothing', async (action, channel, run) => {
    fake.state.folders.push({ id: 'fld_x', name: 'x', color: null, orderIdx: 0, createdAt: new Date(), updatedAt: new Date() });
    await storedSession('s', 'agent', 'design-agent');
    await state().loadFolders();
    await state().loadSessions();
    // Selected beforehand, so that an archive or delete which wrongly went on after its failure
    // would show as a lost selection.
    state().selectSession('sess_1');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = { sessions: state().sessions, folders: state().folders, current: state().currentSessionId };
    fake.fail(channel, 'nope');
    // Resolving with undefined shows that the error went to the log and not to the caller.
    await expect(run()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(`[sessions] ${action} failed`, expect.any(Error));
    expect({ sessions: state().sessions, folders: state().folders, current: state().currentSessionId }).toEqual(before);
  });
});

describe('selection and preferences', () => {
  // Two selections bring the counter to 2; creating a draft selects it without raising the
  // counter, so the third selection gives 3. Neither the group nor the settings id changes the
  // last agent.
  it('selecting raises the focus counter; an agent conversation becomes the last agent, the settings id does not', async () => {
    const g = await state().createSession({ type: 'group', targetId: 'velto-group-decision' });
    const a = await state().createSession({ type: 'agent', targetId: 'design-agent' });
    state().selectSession(g);
    state().selectSession(SETTINGS_SESSION_ID);
    expect(state()).toMatchObject({ currentSessionId: SETTINGS_SESSION_ID, composerFocusVersion: 2, lastAgentId: 'design-agent' });
    await state().createSession({ type: 'agent', targetId: 'knowledge-agent' });
    state().selectSession(a);
    expect(state()).toMatchObject({ composerFocusVersion: 3, lastAgentId: 'design-agent' });
  });

  // The draft and the model choice are made on purpose: neither may turn up in the saved entry,
  // nor in a second store reading the same storage.
  it('keeps only the three preferences under "velto.sidebar.v1" and restores them', async () => {
    state().toggleSidebar();
    state().togglePromptChips();
    await state().createSession({ type: 'agent', targetId: 'design-agent' });
    state().setSessionModel('x', 'openai/o1');
    const saved = JSON.parse(localStorage.getItem(SIDEBAR_STORAGE_KEY)!);
    expect(saved.state).toEqual({ lastAgentId: 'design-agent', sidebarCollapsed: true, promptChipsExpanded: true });

    // The preferences are there at once, without waiting, because local storage is read
    // synchronously while the store is created.
    const again = newStore().getState();
    expect(again).toMatchObject({ lastAgentId: 'design-agent', sidebarCollapsed: true, promptChipsExpanded: true, sessions: [] });
    expect(again.sessionModelOverride).toEqual({});
  });

  // A value of the wrong type, such as `'yes'` for a boolean, is passed over, and fields that are
  // not preferences never reach the state.
  it.each([
    ['missing', null],
    ['holding other fields', JSON.stringify({ state: { sessions: [{ id: 'x' }], currentSessionId: 'x', sidebarCollapsed: 'yes' }, version: 0 })],
    ['not JSON', '{'],
  ])('with the entry %s the preferences take their initial values', (_name, raw) => {
    // Has to happen before the next store is made, since the entry is read only at creation.
    if (raw !== null) localStorage.setItem(SIDEBAR_STORAGE_KEY, raw);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = newStore().getState();
    expect(s).toMatchObject({ lastAgentId: 'estimation-agent', sidebarCollapsed: false, promptChipsExpanded: false, sessions: [], currentSessionId: null });
  });
});

// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStream, startFakeGateway, textReply, type FakeGateway } from '../../test/fakeGateway';
import type { GroupRecord } from '../../bridge/shared/workspaceRecords';
import { VELTO_AGENTS_META, VELTO_GROUPS_META } from '../chat-engine/catalogue';
import { MISSING_KEY_TEXT } from '../chat-engine/connection';
import { createSessionStore, type SessionStore } from '../chat-engine/sessionStore';
import { agentRecord, createFakeApi, type FakeApi } from '../chat-engine/testing/fakeApi';
import { composeVisibleUserText, type PendingFolder, type PendingImage } from '../chat-engine/userContent';
import type { ProgressRecord } from './chatProgress';
import type { ChatTarget } from './chatTarget';
import { GROUP_ATTACHMENTS_TOAST, runChatTurn, VISION_DROPPED_TOAST, type ChatSurfaceApi, type TurnPlan } from './chatTurn';
import { PLACEHOLDER_TEXT, type DisplayMessage } from './displayMessage';

let gw: FakeGateway;
// One gateway serves the whole file and is reset before each test, since the tests read requests
// by index and one expects none at all.
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());
beforeEach(() => gw.reset());

const CHAT = 'POST /v1/chat/completions';
const ESTIMATION = VELTO_AGENTS_META[0]!;
const DECISION = VELTO_GROUPS_META[0]!;
const IMAGE: PendingImage = { id: 'img_1', name: '現場.png', dataUrl: 'data:image/png;base64,AAAA', size: 4 };
const FOLDER: PendingFolder = { path: '/Users/me/proj', listing: ['a.dwg'], totalCount: 1 };

/**
 * Each call makes its own Map, so sessions saved by one harness are not seen by the next. A
 * missing key reads as null, as in the browser's Storage.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

/** What the chat surface holds for one conversation, written by the turn's setters. */
interface Screen {
  messages: DisplayMessage[];
  progress: ProgressRecord;
  input: string;
  images: PendingImage[];
  folder: PendingFolder | null;
  skill: { id: string; namespace: string; name: string } | null;
  toasts: string[];
  streaming: boolean;
  released: boolean;
}

interface Harness {
  fake: FakeApi;
  api: ChatSurfaceApi;
  store: SessionStore;
  screen: Screen;
  /**
   * The id createSession returned. It stays the plan's key for every send, even after the session
   * has been stored under another id.
   */
  draftId: string;
  send(plan: Partial<TurnPlan>, controller?: AbortController): Promise<void>;
}

/**
 * Builds a draft conversation for the target and an empty screen, then returns send, which runs
 * the real runChatTurn against them. A test puts its bubbles on the screen itself before sending,
 * because the turn expects them to be there already.
 */
async function harness(target: ChatTarget, group: GroupRecord | null = null): Promise<Harness> {
  const fake = createFakeApi({
    agents: [agentRecord('estimation-agent', 'ROLE', 'openai/gpt-4o', ESTIMATION.title)],
    auth: { user: { id: 'u', gatewayApiKey: 'k-user' } as never, customer: null },
  });
  // Makes resolveConnection yield the local gateway, so model calls reach the scripted replies.
  fake.state.settings.set('velto.baseURL', gw.baseURL);
  // Only the turn sees this getGroup; the session store keeps the plain fake. The clone keeps a
  // turn from changing the fixture, and the mock lets a test reject a single read.
  const api: ChatSurfaceApi = { ...fake.api, db: { ...fake.api.db, getGroup: vi.fn(async () => structuredClone(group)) } };
  const store = createSessionStore(fake.api, { storage: memoryStorage() });
  await store.getState().loadAgents();
  await store.getState().loadGroups();
  const draftId = await store.getState().createSession(
    target.kind === 'agent' ? { type: 'agent', targetId: target.agent.slug } : { type: 'group', targetId: target.group.id },
  );
  // streaming starts true and released false, the opposite of how a turn must leave them, so the
  // assertions can tell that the finally block ran.
  const screen: Screen = {
    messages: [],
    progress: null,
    input: '',
    images: [],
    folder: null,
    skill: null,
    toasts: [],
    streaming: true,
    released: false,
  };
  // The defaults are resolved first because visibleText is composed from them; the plan is spread
  // last, so a field given by the test wins. sessionId is read at each send, so a second send uses
  // the id the first one stored.
  const send = (plan: Partial<TurnPlan>, controller = new AbortController()) => {
    const text = plan.text ?? '問題';
    const images = plan.images ?? [];
    const folder = plan.folder ?? null;
    return runChatTurn(
      {
        key: draftId,
        sessionId: store.getState().currentSessionId!,
        target,
        text,
        visibleText: composeVisibleUserText(text, images, folder, null),
        images,
        folder,
        skill: null,
        storeQuestion: true,
        activeModel: 'openai/gpt-4o',
        signal: controller.signal,
        ...plan,
      },
      {
        // Updaters run at once on the current screen. No requestFrame is passed, so queued bubble
        // writes wait for the 100 ms timer or for the flush that ends the turn.
        setMessages: (u) => (screen.messages = u(screen.messages)),
        setProgress: (u) => (screen.progress = u(screen.progress)),
        setInput: (t) => (screen.input = t),
        setImages: (i) => (screen.images = i),
        setFolder: (f) => (screen.folder = f),
        setSkill: (s) => (screen.skill = s),
        setToast: (t) => screen.toasts.push(t),
        setStreaming: (on) => (screen.streaming = on),
        release: () => (screen.released = true),
      },
      { api, store: store.getState(), fetch: (url, init) => fetch(url, init) },
    );
  };
  return { fake, api, store, screen, draftId, send };
}

const agentTarget: ChatTarget = { kind: 'agent', agent: ESTIMATION };
const groupTarget: ChatTarget = { kind: 'group', group: DECISION };
const placeholder = (id = 'a_u_1'): DisplayMessage => ({ id, role: 'assistant', content: PLACEHOLDER_TEXT, speakerLabel: ESTIMATION.title });
/**
 * Keeps just the compared columns, so toEqual can check the number and order of the stored rows
 * without knowing their ids.
 */
const rows = (fake: FakeApi) => fake.state.messages.map(({ role, content, error }) => ({ role, content, error }));

describe('a turn from the chat surface', () => {
  it('stores the draft and the question, streams into the placeholder and stores the reply', async () => {
    const h = await harness(agentTarget);
    // The placeholder has to be last: replies are merged into the last message, and a failure is
    // written in place only if the last bubble belongs to the turn.
    h.screen.messages = [{ id: 'u_1', role: 'user', content: '問題' }, placeholder()];
    gw.script(CHAT, [chatStream(textReply('答案在此'))]);
    await h.send({ placeholderId: 'a_u_1' });
    // The reply replaces the placeholder text and is not added to it, while the id and speaker
    // label stay.
    expect(h.screen.messages[1]).toEqual({ ...placeholder(), content: '答案在此' });
    expect(rows(h.fake)).toEqual([
      { role: 'user', content: '問題', error: null },
      { role: 'assistant', content: '答案在此', error: null },
    ]);
    const entry = h.store.getState().sessions[0]!;
    // The stored entry keeps the draft id as clientKey, so the screen state filed under that key
    // is still found.
    expect(entry).toMatchObject({ clientKey: h.draftId, title: '問題' });
    expect(entry.draft).toBeFalsy();
    expect(h.store.getState().currentSessionId).toBe(entry.id);
    // The key comes from the signed-in user, as no velto.apiKey is set here.
    expect(gw.requests(CHAT)[0]!.headers.authorization).toBe('Bearer k-user');
    expect(h.screen).toMatchObject({ streaming: false, released: true, input: '' });
  });

  // Both calls fail before the turn notes the question as stored, which is what puts
  // questionUnsaved on the bubble. Neither case gets as far as the gateway.
  it.each([
    ['the draft cannot be stored', 'db:create-session', 'insert failed'],
    ['the question cannot be stored', 'db:append-message', 'append failed'],
  ])('when %s: the error on the placeholder, everything given back, the question marked unsaved', async (_n, channel, message) => {
    const h = await harness(agentTarget);
    h.fake.fail(channel, message);
    h.screen.messages = [{ id: 'u_1', role: 'user', content: '問題' }, placeholder()];
    await h.send({ placeholderId: 'a_u_1', images: [IMAGE], folder: FOLDER });
    // content is empty because a failure discards the placeholder text; had part of a reply
    // arrived, it would be kept.
    expect(h.screen.messages[1]).toEqual({
      ...placeholder(),
      content: '',
      error: message,
      retryText: '問題',
      questionUnsaved: true,
    });
    expect(h.screen).toMatchObject({ input: '問題', images: [IMAGE], folder: FOLDER, streaming: false, released: true });
    expect(gw.requests(CHAT)).toHaveLength(0);
  });

  it('a retry of an attempt whose question was never stored stores it before the reply', async () => {
    const h = await harness(agentTarget);
    // The failure lasts until heal, so the first send leaves a bubble flagged questionUnsaved and
    // no rows.
    h.fake.fail('db:append-message', 'append failed');
    h.screen.messages = [{ id: 'u_1', role: 'user', content: '問題' }, placeholder()];
    await h.send({ placeholderId: 'a_u_1' });
    h.fake.heal('db:append-message');

    // The failed bubble stays at index 1 and the new placeholder goes last, where the second
    // attempt writes.
    h.screen.messages = [...h.screen.messages, placeholder('a_u_2')];
    gw.script(CHAT, [chatStream(textReply('第二次成功'))]);
    // The flag on the failed bubble decides whether the retry stores the question. Here it is
    // true, so the user row is written before the assistant row.
    await h.send({ placeholderId: 'a_u_2', storeQuestion: h.screen.messages[1]!.questionUnsaved === true });
    expect(rows(h.fake)).toEqual([
      { role: 'user', content: '問題', error: null },
      { role: 'assistant', content: '第二次成功', error: null },
    ]);
    // the failure bubble stays as it was, but its question is now stored: a second retry of it stores none
    expect(h.screen.messages.map((m) => m.content)).toEqual(['問題', '', '第二次成功']);
    expect(h.screen.messages[1]).toMatchObject({ error: 'append failed', retryText: '問題' });
    // The flag is cleared by matching retryText against the text of the new send, so it works
    // although the retry runs on another bubble.
    expect(h.screen.messages[1]!.questionUnsaved).toBeUndefined();
  });

  it('without a key fails with the key text; a model error keeps its text and the retry text', async () => {
    const h = await harness(agentTarget);
    // With neither a user nor a velto.apiKey setting, resolving the connection throws. That
    // happens after the question is stored, so the bubble is not marked unsaved.
    h.fake.state.auth = null;
    h.screen.messages = [placeholder()];
    await h.send({ placeholderId: 'a_u_1' });
    expect(h.screen.messages[0]).toMatchObject({ error: MISSING_KEY_TEXT, retryText: '問題', content: '' });
    expect(h.screen.messages[0]!.questionUnsaved).toBeUndefined();

    h.fake.state.settings.set('velto.apiKey', 'k-set');
    h.screen.messages = [placeholder('a_u_2')];
    // The stream breaks after one piece of text. The bubble no longer holds the placeholder text,
    // so the partial answer survives next to the error.
    gw.script(CHAT, [chatStream({ events: [{ text: '部分' }], cut: true })]);
    await h.send({ placeholderId: 'a_u_2', storeQuestion: false });
    expect(h.screen.messages[0]!.content).toBe('部分');
    expect(h.screen.messages[0]!.error).toBeTruthy();
    expect(h.screen.messages[0]!.retryText).toBe('問題');
    expect(h.screen.input).toBe('問題');
  });

  it('a stop before the model call leaves "已停止回覆" without error; nothing is given back and the progress is dropped', async () => {
    const h = await harness(agentTarget);
    // Holding this call parks the turn after the question is stored and before the model is
    // called. The abort must come before release, or the turn could go on to the gateway.
    const release = h.fake.hold('settings:connection');
    const controller = new AbortController();
    h.screen.messages = [placeholder()];
    // A running record is put there first; otherwise a null progress at the end would prove
    // nothing.
    h.screen.progress = { sessionId: h.draftId, startedAt: 0, called: 1, completed: 0, elapsedSeconds: 0, status: 'running', label: 'x', steps: [] };
    const turn = h.send({ placeholderId: 'a_u_1', images: [IMAGE] }, controller);
    await vi.waitFor(() => expect(h.fake.callsOf('settings:connection').length).toBeGreaterThan(0));
    controller.abort();
    release();
    await turn;
    // The exact match shows that a stopped bubble is built anew: it keeps the id and speaker label
    // and has no error or retryText.
    expect(h.screen.messages).toEqual([{ id: 'a_u_1', role: 'assistant', content: '已停止回覆', speakerLabel: ESTIMATION.title }]);
    expect(h.screen).toMatchObject({ input: '', images: [], progress: null, streaming: false });
    // The question had been stored before the stop and stays; no assistant row follows it.
    expect(rows(h.fake).map((r) => r.role)).toEqual(['user']);
  });

  it('a model without vision gets a toast and a warning; the turn runs on text', async () => {
    const h = await harness(agentTarget);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.screen.messages = [placeholder()];
    gw.script(CHAT, [chatStream(textReply('ok'))]);
    // The vision check uses the plan's activeModel, so overriding it here is enough to lose the
    // images.
    await h.send({ placeholderId: 'a_u_1', images: [IMAGE], activeModel: 'deepseek/deepseek-chat' });
    expect(h.screen.toasts).toEqual([VISION_DROPPED_TOAST]);
    expect(warn).toHaveBeenCalledWith('[chat] images dropped — model %s does not support vision', 'deepseek/deepseek-chat');
    warn.mockRestore();
    const sent = gw.requests(CHAT)[0]!.body as { messages: { content: unknown }[] };
    // A plain string, not a list of parts, shows that no image went out with the question.
    expect(typeof sent.messages.at(-1)!.content).toBe('string');
  });
});

describe('a group turn from the chat surface', () => {
  it('drops attachments with a toast and sends the text alone', async () => {
    const h = await harness(groupTarget, {
      id: DECISION.id,
      slug: DECISION.id,
      title: DECISION.title,
      description: null,
      avatar: null,
      members: [{ ...agentRecord('planner', 'ROLE-P', 'openai/gpt-4o', '規劃師'), role: 'participant', orderIdx: 0 }],
    });
    gw.script(CHAT, [chatStream(textReply('P'))]);
    // The empty text is kept, because the harness defaults replace only null or undefined. No
    // placeholderId is given: a group turn appends its bubbles as members answer.
    await h.send({ text: '', images: [IMAGE] });
    expect(h.screen.toasts).toEqual([GROUP_ATTACHMENTS_TOAST]);
    expect((gw.requests(CHAT)[0]!.body as { messages: { content: string }[] }).messages.at(-1)!.content).toBe('');
    // The screen started empty, so this bubble was appended by the turn. Its id ends in the
    // member's slug and its label is the member's title.
    expect(h.screen.messages).toEqual([
      { id: expect.stringMatching(/^g_\d+_velto-velto-group-decision-planner$/), role: 'assistant', content: 'P', speakerLabel: '規劃師' },
    ]);
  });

  it('a failure before any member leaves the earlier answers alone and appends its own error bubble', async () => {
    const h = await harness(groupTarget);
    // Rejects one read, so the turn fails before a member bubble exists.
    (h.api.db.getGroup as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('group read failed'));
    // This is the last bubble and an assistant one, yet its id is not among those the turn made.
    // That id check is what keeps the error from being written over it.
    const earlier: DisplayMessage = { id: 'g_1_velto-velto-group-decision-critic', role: 'assistant', content: '上一輪的評論', speakerLabel: '找碴師' };
    h.screen.messages = [earlier];
    await h.send({ text: '再想想', storeQuestion: false });
    expect(h.screen.messages[0]).toEqual(earlier);
    // A new bubble gets an e_ id from the clock. With storeQuestion false the question counts as
    // stored, so no questionUnsaved appears.
    expect(h.screen.messages[1]).toEqual({
      id: expect.stringMatching(/^e_\d+$/),
      role: 'assistant',
      content: '',
      error: 'group read failed',
      retryText: '再想想',
    });
    expect(h.screen.input).toBe('再想想');
  });
});

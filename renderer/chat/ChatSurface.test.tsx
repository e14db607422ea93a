/*
 * Drives the whole chat surface as a user would, from the rendered page through the session store
 * and the turn down to HTTP. Two ends are replaced: a fake bridge on window.api records calls and
 * keeps rows in memory, and a local gateway answers model requests with scripted streams. Tests
 * put a conversation or draft into the store, act on the page, then compare the bubbles with what
 * was stored and what was sent. The store is a module-level object shared by all tests, so each
 * one starts by clearing its sessions and selection.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStream, startFakeGateway, textReply, toolCallReply, type FakeGateway } from '../../test/fakeGateway';
import { SETTINGS_SESSION_ID, VELTO_AGENTS_META } from '../chat-engine/catalogue';
import { useSessionStore } from '../chat-engine/sessionStore';
import { getPromptsFor } from '../chat-engine/starterPrompts';
import { agentRecord, createFakeApi, type FakeApi } from '../chat-engine/testing/fakeApi';
import { composeVisibleUserText } from '../chat-engine/userContent';
import { ChatSurface } from './ChatSurface';

/**
 * The key under which the gateway scripts its replies and lists the requests it received.
 */
const CHAT = 'POST /v1/chat/completions';
/**
 * Relies on the estimation agent being the first catalogue entry: its title is the speaker name
 * expected in the bubbles, and its slug is the target of the drafts.
 */
const ESTIMATION = VELTO_AGENTS_META[0]!;
/** Waits that cross the fake gateway: a loaded machine answers slowly. */
const SLOW = { timeout: 10_000 };
const SKILL = { id: 'home__pdf_tools', name: 'pdf-tools', namespace: 'home', description: '處理 PDF' };

/** jsdom lays nothing out: the windowed list is told a window tall enough to draw every row. */
function Measured({ children }: { children: ReactNode }) {
  // At 100 pixels a row, 20,000 pixels leave room for 200 rows, far more than any test here draws.
  return <VirtuosoMockContext.Provider value={{ viewportHeight: 20_000, itemHeight: 100 }}>{children}</VirtuosoMockContext.Provider>;
}
const renderSurface = () => render(<ChatSurface />, { wrapper: Measured });

let gw: FakeGateway;
let fake: FakeApi;

beforeAll(async () => {
  // One gateway serves the whole file; its scripts and recorded requests are reset before each
  // test.
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());

beforeEach(async () => {
  gw.reset();
  // A fresh bridge per test, so stored rows, settings, held calls and forced failures do not carry
  // over.
  fake = createFakeApi({ agents: [agentRecord('estimation-agent', 'ROLE', 'openai/gpt-4o', ESTIMATION.title)] });
  // The address is known only once the gateway has started, so it goes in through the settings,
  // along with a key; the test for a missing key deletes that again.
  fake.state.settings.set('velto.baseURL', gw.baseURL);
  fake.state.settings.set('velto.apiKey', 'k-set');
  (window as any).api = {
    ...fake.api,
    db: { ...fake.api.db, getGroup: async () => null },
    skill: { list: async () => [SKILL] },
  };
  // Passes straight to the global fetch, so model requests really travel over HTTP to the fake
  // gateway.
  (window as any).veltoFetch = (url: string, init: RequestInit) => fetch(url, init);
  useSessionStore.setState({ sessions: [], currentSessionId: null });
  // Agents and groups are loaded after window.api is in place, because the store reads them
  // through the bridge.
  await useSessionStore.getState().loadAgents();
  await useSessionStore.getState().loadGroups();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Writes a conversation straight into the fake database and then has the store load its list, as
 * if it were left from an earlier run. Rows are appended one after another to keep their order.
 */
async function storedConversation(rows: { role: 'user' | 'assistant' | 'system'; content: string; agentId?: string; error?: string }[]) {
  const s = await fake.api.db.createSession({ title: '舊對話', type: 'agent', agentId: 'velto-estimation-agent' });
  for (const r of rows) await fake.api.db.appendMessage({ sessionId: s.id, ...r });
  await useSessionStore.getState().loadSessions();
  // Forgets the calls made while preparing, so a test can count reads of the history from zero.
  fake.calls.length = 0;
  return s.id;
}

const textarea = () => document.querySelector('.chat-composer__input') as HTMLTextAreaElement;
/**
 * The speaker's name sits inside the bubble, so an agent's row reads as its title followed
 * directly by the answer.
 */
const rowTexts = () => [...document.querySelectorAll('.chat-row__bubble')].map((b) => b.textContent);

describe('ChatSurface', () => {
  it('shows the welcome place without a conversation and the settings place for the settings id', async () => {
    renderSurface();
    expect(document.querySelector('.chat-surface--welcome')).not.toBeNull();
    // The settings place is selected like a conversation through a reserved id, but it must not
    // cause a read of messages.
    act(() => useSessionStore.getState().selectSession(SETTINGS_SESSION_ID));
    expect(await screen.findByRole('region', { name: '設定' })).toBeTruthy();
    expect(fake.callsOf('db:list-messages')).toEqual([]);
  });

  it('loads the stored history once: no system rows, the agent as speaker, the failure with its hint', async () => {
    const id = await storedConversation([
      { role: 'system', content: 'hidden' },
      { role: 'user', content: '估算三樓' },
      { role: 'assistant', content: '**24** 盞', agentId: 'velto-estimation-agent' },
      { role: 'user', content: '再算四樓' },
      { role: 'assistant', content: '', agentId: 'velto-estimation-agent', error: 'HTTP 429 Too Many Requests' },
    ]);
    renderSurface();
    act(() => useSessionStore.getState().selectSession(id));
    await screen.findByText('使用量已達上限，請稍後再試', undefined, SLOW);
    // The system row is missing, and the Markdown asterisks are gone because the bold number is
    // drawn as an element. The slice leaves out the failed row, whose hint is checked separately.
    expect(rowTexts().slice(0, 3)).toEqual(['估算三樓', `${ESTIMATION.title}24 盞`, '再算四樓']);
    expect(document.querySelector('.chat-md strong')?.textContent).toBe('24');
    expect(screen.getByText('顯示技術細節')).toBeTruthy();

    // Leaving and coming back must show the rows again from memory; the count of list-messages
    // calls stays at one.
    act(() => useSessionStore.getState().selectSession(SETTINGS_SESSION_ID));
    act(() => useSessionStore.getState().selectSession(id));
    await screen.findByText('再算四樓');
    expect(fake.callsOf('db:list-messages')).toHaveLength(1);
  });

  // The failed row holds no question itself, so the retry has to look upwards for the user row
  // that led to it.
  it('a retry from a stored failure sends the nearest question above it, adds no user bubble and stores no question', async () => {
    const id = await storedConversation([
      { role: 'user', content: '再算四樓' },
      { role: 'assistant', content: '', agentId: 'velto-estimation-agent', error: 'EMPTY_RESPONSE' },
    ]);
    gw.script(CHAT, [chatStream(textReply('四樓共 30 盞'))]);
    renderSurface();
    act(() => useSessionStore.getState().selectSession(id));
    fireEvent.click(await screen.findByRole('button', { name: '重新產生' }, SLOW));
    await screen.findByText('四樓共 30 盞', undefined, SLOW);
    expect(document.querySelectorAll('.chat-row--user')).toHaveLength(1);
    const sent = gw.requests(CHAT)[0]!.body as { messages: { role: string; content: string }[] };
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: '再算四樓' });
    // The failed answer stays stored and the new one is appended after it. A second "user" in this
    // list would mean the retry had stored the question again.
    await waitFor(() => expect(fake.state.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'assistant']), SLOW);
  });

  // The history read is held open while a new question is sent, then fails. Its late failure must
  // be logged without clearing or replacing the bubbles of the running turn.
  it('a history read that fails after a send was made leaves the live bubbles alone', async () => {
    const id = await storedConversation([{ role: 'user', content: '舊問題' }]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.fail('db:list-messages', 'read failed');
    const release = fake.hold('db:list-messages');
    gw.script(CHAT, [chatStream(textReply('新答案'))]);
    renderSurface();
    act(() => useSessionStore.getState().selectSession(id));
    await waitFor(() => expect(fake.callsOf('db:list-messages')).toHaveLength(1));
    // The failure is lifted before the send so that the turn's own read of the history can
    // succeed; the read already under way still fails, as the logged error shows.
    fake.heal('db:list-messages');
    fireEvent.change(textarea(), { target: { value: '新問題' } });
    fireEvent.keyDown(textarea(), { key: 'Enter' });
    release();
    await waitFor(() => expect(log).toHaveBeenCalledWith('[Chat] load messages failed', expect.any(Error)));
    await screen.findByText('新答案', undefined, SLOW);
    // The old question is absent because its load failed; the new exchange is there untouched.
    expect(rowTexts()).toEqual(['新問題', `${ESTIMATION.title}新答案`]);
  });

  it('shows a stored group answer with its member heading', async () => {
    const s = await fake.api.db.createSession({ title: 'g', type: 'group', chatGroupId: 'velto-group-decision' });
    await fake.api.db.appendMessage({ sessionId: s.id, role: 'user', content: '換主機？' });
    await fake.api.db.appendMessage({ sessionId: s.id, role: 'assistant', content: '## [規劃師]\n\n先換冷卻水塔' });
    await useSessionStore.getState().loadSessions();
    renderSurface();
    act(() => useSessionStore.getState().selectSession(s.id));
    const heading = await screen.findByRole('heading', { name: '[規劃師]' });
    // The member's name is already in the heading of the answer itself, so a speaker label on the
    // row would name somebody twice.
    expect(heading.closest('.chat-row')!.querySelector('.chat-row__speaker')).toBeNull();
    expect(screen.getByText('多 agent 小組會自動分派各成員預設模型')).toBeTruthy();
    expect(screen.queryByRole('group', { name: '選擇助手' })).toBeNull();
  });

  it('a draft shows its empty state; a starter prompt fills the input; Enter on blank sends nothing', async () => {
    renderSurface();
    await act(async () => {
      await useSessionStore.getState().createSession({ type: 'agent', targetId: ESTIMATION.slug });
    });
    const prompt = getPromptsFor(ESTIMATION.slug)[0]!;
    fireEvent.keyDown(textarea(), { key: 'Enter' });
    // The draft lives in the store alone, and Enter on a blank input goes no further: the bridge
    // has recorded nothing.
    expect(fake.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: prompt.title }));
    // The chip shows the prompt's title, but the input receives its full text, ready to edit
    // before sending.
    expect(textarea().value).toBe(prompt.prompt);
    expect(fake.callsOf('db:list-messages')).toEqual([]);
    const chips = within(screen.getByRole('group', { name: '選擇助手' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['估算', '設計', '採購', '法規', '工地日報', '客戶溝通', '知識庫']);
    expect(chips[0]!.getAttribute('aria-pressed')).toBe('true');
    // This chip is already pressed, so the click must not open another conversation; the next
    // click, on a different chip, changes the target.
    fireEvent.click(chips[0]!);
    expect(useSessionStore.getState().sessions).toHaveLength(1);
    fireEvent.click(chips[1]!);
    expect(useSessionStore.getState().sessions[0]!.targetId).toBe('design-agent');
  });

  // A draft gets a new id once it is stored. Bubbles and model choice are kept by conversation, so
  // both have to follow from the old id to the new one.
  it('keeps a draft bubbles and its chosen model when the draft is stored', async () => {
    gw.script(CHAT, [chatStream(textReply('好的'))]);
    renderSurface();
    let draftId = '';
    await act(async () => {
      draftId = await useSessionStore.getState().createSession({ type: 'agent', targetId: ESTIMATION.slug });
    });
    act(() => useSessionStore.getState().setSessionModel(draftId, 'openai/o1'));
    fireEvent.change(textarea(), { target: { value: '  你好  ' } });
    fireEvent.keyDown(textarea(), { key: 'Enter' });
    // Checked without waiting: the trimmed question and a placeholder answer appear at once,
    // before the gateway has replied.
    expect(rowTexts()).toEqual(['你好', `${ESTIMATION.title}正在整理問題…`]);
    await screen.findByText('好的', undefined, SLOW);
    const stored = useSessionStore.getState().sessions[0]!;
    expect(stored.id).not.toBe(draftId);
    expect(useSessionStore.getState().sessionModelOverride[stored.id]).toBe('openai/o1');
    // The agent's record names openai/gpt-4o, so o1 in the request shows that the choice made on
    // the draft won.
    expect((gw.requests(CHAT)[0]!.body as { model: string }).model).toBe('openai/o1');
    expect(rowTexts()).toEqual(['你好', `${ESTIMATION.title}好的`]);
    expect(fake.callsOf('db:list-messages').length).toBe(1); // the runner's own read, no history load
  });

  // Sending clears the input and the skill straight away. When the turn fails for want of a key,
  // both must return so that the user can fix the setting and send again.
  it('a picked skill fills an empty input; without a key the hint shows and the text and skill come back', async () => {
    fake.state.settings.delete('velto.apiKey');
    renderSurface();
    await act(async () => {
      await useSessionStore.getState().createSession({ type: 'agent', targetId: ESTIMATION.slug });
    });
    fireEvent.click(await screen.findByRole('button', { name: '選擇 skill（共 1）' }));
    fireEvent.click(screen.getByRole('option', { name: /pdf-tools/ }));
    const filled = '請用 skill: `home__pdf_tools` 來處理以下內容：\n\n';
    expect(textarea().value).toBe(filled);
    expect(screen.getByTitle('處理 PDF')).toBeTruthy();

    fireEvent.change(textarea(), { target: { value: `${filled}合併這三份` } });
    fireEvent.keyDown(textarea(), { key: 'Enter' });
    // The skill's badge is found by its description, which is its title attribute; it is gone
    // right after the send and back once the failure shows.
    expect(screen.queryByTitle('處理 PDF')).toBeNull();
    await screen.findByText('連線金鑰不正確或已過期', undefined, SLOW);
    expect(textarea().value).toBe(`${filled}合併這三份`.trim());
    expect(screen.getByTitle('處理 PDF')).toBeTruthy();
    // The question's bubble stays in the list and carries the skill line of the visible form.
    expect(rowTexts()[0]).toBe(composeVisibleUserText(`${filled}合併這三份`.trim(), [], null, SKILL));
    fireEvent.click(screen.getByRole('button', { name: '前往設定' }));
    expect(useSessionStore.getState().currentSessionId).toBe(SETTINGS_SESSION_ID);
  });

  it('follows the tool calls of a turn in the progress panel; a failed step keeps the panel after the turn', async () => {
    // Two replies are scripted because a turn with a tool takes two model calls: the first asks
    // for fs_read, the second answers after the result was fed back.
    gw.script(CHAT, [
      chatStream(toolCallReply([{ id: 'c1', name: 'fs_read', arguments: '{"path":"/tmp/a"}' }])),
      chatStream(textReply('讀不到檔案')),
    ]);
    renderSurface();
    await act(async () => {
      await useSessionStore.getState().createSession({ type: 'agent', targetId: ESTIMATION.slug });
    });
    fireEvent.change(textarea(), { target: { value: '讀檔' } });
    fireEvent.keyDown(textarea(), { key: 'Enter' });
    await screen.findByText('讀不到檔案', undefined, SLOW);
    const panel = await screen.findByRole('region', { name: '任務進度' });
    // The bridge offers no file read here, so the tool fails. The failure goes back to the model
    // as a result and the turn still completes, while the panel keeps the step marked as failed.
    expect(within(panel).getByRole('status').textContent).toBe('失敗：讀取檔案 執行失敗：fs:read is not available');
    expect(within(panel).getByRole('progressbar', { name: '讀取檔案' }).getAttribute('aria-valuetext')).toBe('失敗');
    // The turn is over, so there is nothing left to stop.
    expect((within(panel).getByRole('button', { name: '停止' }) as HTMLButtonElement).disabled).toBe(true);
  });

  describe('attachments picked while the user moves to another conversation', () => {
    // Answers the folder dialog that is open. Each pick replaces this function, so a test has to
    // release one pick before starting the next.
    let releasePicker: (answer: { ok: boolean; path?: string }) => void;
    const folderButton = () => screen.getByRole('button', { name: '選擇資料夾（自動把列表送給 LLM 當 context）' });
    const fileInput = () => document.querySelector('.composer-toolbar input[type="file"]') as HTMLInputElement;
    const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
    const thumbs = () => [...document.querySelectorAll('.attach-thumb')].map((t) => t.getAttribute('title'));
    const toast = () => document.querySelector('.chat-composer__toast')?.textContent ?? null;

    // Runs after the outer beforeEach, which has just built a new window.api for these additions.
    beforeEach(() => {
      (window as any).api.dialog = {
        pickFolder: () => new Promise((resolve) => (releasePicker = resolve)),
      };
      (window as any).api.fs = { list: async () => ['a.dwg'] };
    });

    // Creates a draft and leaves it as the current conversation, so calling it during a pick is
    // also the user's move away from the previous one.
    async function draftOf(slug: string) {
      let id = '';
      await act(async () => {
        id = await useSessionStore.getState().createSession({ type: 'agent', targetId: slug });
      });
      return id;
    }

    it('lands a folder, and the warning of a folder it cannot list, in the conversation where the pick started', async () => {
      (window as any).api.fs.list = async (dir: string) => {
        if (dir === '/p/denied') throw new Error('Read blocked');
        return ['a.dwg'];
      };
      vi.spyOn(console, 'error').mockImplementation(() => {});
      renderSurface();
      const a = await draftOf(ESTIMATION.slug);
      fireEvent.click(folderButton());
      const b = await draftOf('design-agent');
      // The pick began in the first draft and ends while the second is shown, so no badge may
      // appear here.
      await act(async () => releasePicker({ ok: true, path: '/p/案場A' }));
      expect(document.querySelector('.attach-badge')).toBeNull();

      // The same crossing in the other direction: this pick starts in the second draft and ends
      // while the first is shown, and its folder cannot be listed.
      fireEvent.click(folderButton());
      act(() => useSessionStore.getState().selectSession(a));
      await act(async () => releasePicker({ ok: true, path: '/p/denied' }));
      // The first draft still shows its own folder and no warning; both the denied folder and its
      // toast wait in the second draft.
      expect(document.querySelector('.attach-badge')?.textContent).toContain('案場A');
      expect(toast()).toBeNull();

      act(() => useSessionStore.getState().selectSession(b));
      await waitFor(() => expect(document.querySelector('.attach-badge')?.textContent).toContain('denied'));
      expect(toast()).toBe('無法列出資料夾內容（可能在白名單外）— 仍會把路徑送給 LLM 參考');
    });

    it('lands pictures read after the move in their own conversation, counted against its limit', async () => {
      renderSurface();
      const a = await draftOf(ESTIMATION.slug);
      fireEvent.change(fileInput(), { target: { files: [1, 2, 3, 4].map((i) => png(`a${i}.png`)) } });
      // Fired without waiting for the first four files to be read, so the limit has to be checked
      // against the pictures attached by the time these are ready, not at the moment of the pick.
      fireEvent.change(fileInput(), { target: { files: [5, 6, 7, 8].map((i) => png(`a${i}.png`)) } });
      const b = await draftOf('design-agent');
      fireEvent.change(fileInput(), { target: { files: [png('b1.png')] } });
      await waitFor(() => expect(thumbs()).toEqual(['b1.png']));
      act(() => useSessionStore.getState().selectSession(a));
      // Of the 4 + 4 pictures the first six are kept in the order picked; a7 and a8 are dropped,
      // which gives the 2 in the warning. The picture in the other draft does not count towards
      // this limit.
      await waitFor(() => expect(thumbs()).toEqual(['a1.png', 'a2.png', 'a3.png', 'a4.png', 'a5.png', 'a6.png']));
      expect(toast()).toBe('已略過 2 張（每則訊息最多 6 張）');
      act(() => useSessionStore.getState().selectSession(b));
      expect(thumbs()).toEqual(['b1.png']);
      // The warning about skipped pictures belongs to the first draft and must not follow the user
      // into this one.
      expect(toast()).toBeNull();
    });
  });
});

// Nightly summaries over a real database, with the fake gateway answering the
// JSON completions the way real models do: fenced, wrapped in prose, not JSON
// at all, or refusing `response_format` first.
process.env.TZ = 'Asia/Taipei';

import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { agentDreams, chatGroups, messages, sessions } from '../db/schema/index.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { unavailableSecretStorage } from '../host/secretStorage.js';
import { dreamsHandlers } from '../ipc/dreams.js';
import { ChannelHub, registerIpcHandlers } from '../ipc/hub.js';
import { addLogSink } from '../log.js';
import { initSecrets, resetSecrets } from '../secrets/index.js';
import { setSetting } from '../workspace/settings.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { completionReply, startFakeGateway, type FakeGateway, type FakeRequest } from '../../test/fakeGateway.js';
import { callJSONCompletion } from './jsonCompletion.js';
import {
  buildTranscript,
  coerceStringArray,
  listDreams,
  listMessagesForDay,
  parseJSONLoose,
  runDreamsForDay,
  yesterdayLocalISO,
} from './index.js';

/**
 * The fixtures put the four agent conversations on this day, and most run tests summarise it.
 */
const DAY = '2026-06-10';
/**
 * Months count from 0 in `Date`, so 5 is June. The day defaults to the 10th, which has to stay in
 * step with `DAY`: `at(9, 1)` is 09:01 local time on 2026-06-10.
 */
const at = (h: number, m = 0, s = 0, ms = 0, day = 10) => new Date(2026, 5, day, h, m, s, ms);

const ESTIMATION = 'velto-estimation-agent';
const DESIGN = 'velto-design-agent';
const PROCUREMENT = 'velto-procurement-agent';
const REGULATION = 'velto-regulation-agent';

let ws: TempWorkspace;
let gw: FakeGateway;
/**
 * Sessions and messages draw from the same counter, so ids stay unique across the whole run, also
 * for rows that a test adds later.
 */
let seq = 0;

/**
 * With an `agentId` the session is an agent conversation; without one it is stored as a group
 * session whose `agentId` is null, which keeps it out of the active pairs.
 */
async function addSession(target: { agentId?: string; chatGroupId?: string }): Promise<string> {
  const id = `ses_t${++seq}`;
  await ws.db.insert(sessions).values({
    id,
    title: id,
    type: target.agentId ? 'agent' : 'group',
    agentId: target.agentId ?? null,
    chatGroupId: target.chatGroupId ?? null,
    userId: 'velto-default',
  });
  return id;
}

async function addMessage(sessionId: string, role: 'user' | 'assistant' | 'system', content: string, createdAt: Date) {
  await ws.db.insert(messages).values({ id: `msg_t${++seq}`, sessionId, role, content, createdAt });
}

/**
 * Index 1 is the user message, since the completion request puts its system message first.
 */
const promptOf = (req: FakeRequest) => String((req.body as { messages: { content: string }[] }).messages[1]!.content);
const chatRequests = () => gw.requests('POST /v1/chat/completions');

/** Answers by the agent named in the prompt, as a model would for that conversation. */
function answerByAgent(req: FakeRequest) {
  const prompt = promptOf(req);
  const body = req.body as Record<string, unknown>;
  // The fenced reply tests several repairs at once: the summary is trimmed, the number 1 becomes
  // "1", the empty fact is dropped and the absent `pending` becomes an empty list.
  if (prompt.includes('估算 Agent')) {
    return completionReply('```json\n{"summary":" 估算了冷氣報價 ","key_facts":[1,"","x"]}\n```');
  }
  // JSON between two lines of prose has to be found by its braces, and the blank summary has to
  // end up as the placeholder "（無摘要）".
  if (prompt.includes('設計 Agent')) {
    return completionReply('好的，以下是摘要：\n{"summary":"   ","key_facts":["a"],"pending":["b"]}\n希望有幫助。');
  }
  // No braces at all, so the loose parser yields undefined and the pair ends as an error.
  if (prompt.includes('採購 Agent')) return completionReply('今天沒有什麼可以整理的。');
  // Of the four agents only the regulation one gets this far. Its first request carries
  // `response_format` and is refused with a 400; the repeat without it reaches the good reply
  // below.
  if (body.response_format) {
    return { status: 400, json: { error: { message: 'response_format is not supported by this model' } } };
  }
  return completionReply('{"summary":"法規查詢","key_facts":["CNS 規範"],"pending":[]}');
}

beforeAll(async () => {
  ws = await openTempWorkspace();
  initSecrets(ws.dir, unavailableSecretStorage());
  gw = await startFakeGateway();
  // The group session needs the id of an existing group, so one is taken from those already in the
  // new workspace's database.
  const [group] = await ws.db.select({ id: chatGroups.id }).from(chatGroups).limit(1);

  // Each agent gets five messages, four of them on `DAY`: a system one, a question, a blank answer
  // and an answer in the day's last millisecond. The blank and the system message are there to
  // show that they count as messages although the transcript leaves them out.
  for (const agentId of [ESTIMATION, DESIGN, PROCUREMENT, REGULATION]) {
    const s = await addSession({ agentId });
    await addMessage(s, 'system', 'you are an agent', at(9));
    await addMessage(s, 'user', `問題給 ${agentId}`, at(9, 1));
    await addMessage(s, 'assistant', '   ', at(9, 2));
    await addMessage(s, 'assistant', `回答 ${agentId}`, at(23, 59, 59, 999));
    // the next local midnight belongs to the next day
    await addMessage(s, 'user', 'tomorrow', at(0, 0, 0, 0, 11));
  }
  // The 12th has a message but no agent session, so it serves as the day with only a group
  // conversation.
  const g = await addSession({ chatGroupId: group!.id });
  await addMessage(g, 'user', 'group only', at(10, 0, 0, 0, 12));
}, 120_000);

// The optional calls keep the cleanup from failing a second time when `beforeAll` broke off before
// both variables were set.
afterAll(async () => {
  resetDBHandle();
  resetSecrets();
  await gw?.stop();
  await ws?.dispose();
});

// Tests replace the route and one blanks the key, so both are set again before each test. The
// surplus slashes on the base URL have to be stripped by the completion call; the first test
// checks that the path still comes out as `/v1/chat/completions`.
beforeEach(async () => {
  gw.reset();
  gw.route('POST /v1/chat/completions', answerByAgent);
  await setSetting(ws.db, 'velto.baseURL', `${gw.baseURL}///`);
  await setSetting(ws.db, 'velto.apiKey', 'sk-dreams');
});

// A leftover dream would make the next unforced run skip its pair. Sessions and messages stay, as
// they are inserted once in `beforeAll`.
afterEach(async () => {
  await ws.db.delete(agentDreams);
});

describe('a day of four agent conversations', () => {
  it('writes three dreams, fails the reply without JSON, and retries the refused response_format once without it', async () => {
    // Four pairs are active: estimation, design and regulation produce a dream, and procurement
    // ends in `errors`. One failing pair therefore doesn't stop the others.
    const result = await runDreamsForDay(ws.db, DAY);
    expect(result.generated).toBe(3);
    expect(result.skipped).toBe(0);
    expect(result.dayISO).toBe(DAY);
    expect(result.errors).toEqual([
      { userId: 'velto-default', agentId: PROCUREMENT, error: 'summarizeDay: model returned non-JSON (今天沒有什麼可以整理的。)' },
    ]);

    // The error text of the first attempt contains both "400" and "response_format", either of
    // which triggers the second request.
    const regulation = chatRequests().filter((r) => promptOf(r).includes('法規 Agent'));
    expect(regulation).toHaveLength(2);
    expect((regulation[0]!.body as Record<string, unknown>).response_format).toEqual({ type: 'json_object' });
    expect(regulation[1]!.body).not.toHaveProperty('response_format');
    const first = chatRequests()[0]!;
    expect(first.path).toBe('/v1/chat/completions');
    expect(first.headers.authorization).toBe('Bearer sk-dreams');
    expect(first.body).toMatchObject({ model: 'openai/gpt-4o-mini', temperature: 0.2, max_tokens: 1200, stream: false });

    // Keyed by agent, so the checks don't depend on the order in which the dreams are listed.
    const byAgent = new Map((await listDreams(ws.db, {})).map((d) => [d.agentId, d]));
    expect(byAgent.get(ESTIMATION)).toMatchObject({
      date: DAY,
      summary: '估算了冷氣報價',
      keyFacts: ['1', 'x'],
      pending: [],
      // the system message and the blank one count, the next day's does not
      messageCount: 4,
      modelUsed: 'openai/gpt-4o-mini',
    });
    // The id is made of the day, the agent and a random suffix of six characters from 0-9 and a-z.
    expect(byAgent.get(ESTIMATION)!.id).toMatch(new RegExp(`^drm_${DAY}_${ESTIMATION}_[0-9a-z]{6}$`));
    expect(byAgent.get(DESIGN)).toMatchObject({ summary: '（無摘要）', keyFacts: ['a'], pending: ['b'] });
    expect(byAgent.get(REGULATION)).toMatchObject({ summary: '法規查詢', keyFacts: ['CNS 規範'] });
    // A failed pair leaves no row behind, which is why a later run tries it again.
    expect(byAgent.has(PROCUREMENT)).toBe(false);
  });

  it('skips the pairs that have a dream unless forced; a forced run keeps the row id and replaces the content', async () => {
    await runDreamsForDay(ws.db, DAY);
    const before = (await listDreams(ws.db, { agentId: ESTIMATION }))[0]!;

    // The three stored dreams are skipped. Procurement has none, so it is asked again and fails
    // again, giving 0 generated, 3 skipped and 1 error.
    const again = await runDreamsForDay(ws.db, DAY);
    expect([again.generated, again.skipped, again.errors.length]).toEqual([0, 3, 1]);

    // Now every agent gets the same usable reply, so the forced run writes all four, including
    // procurement's first dream.
    gw.route('POST /v1/chat/completions', () => completionReply('{"summary":"重新整理","key_facts":[],"pending":["追蹤"]}'));
    const forced = await runDreamsForDay(ws.db, DAY, { force: true });
    expect([forced.generated, forced.skipped, forced.errors.length]).toEqual([4, 0, 0]);
    const after = await listDreams(ws.db, { agentId: ESTIMATION });
    expect(after).toHaveLength(1);
    // The id survives because the conflict update leaves it out of the replaced columns;
    // `createdAt` is among them, so it moves forward.
    expect(after[0]).toMatchObject({ id: before.id, summary: '重新整理', pending: ['追蹤'] });
    expect(after[0]!.createdAt.getTime()).toBeGreaterThan(before.createdAt.getTime());
  });

  it('a forced run that fails for a pair keeps that pair\'s old dream', async () => {
    await runDreamsForDay(ws.db, DAY);
    gw.route('POST /v1/chat/completions', () => ({ status: 500, statusText: 'Internal Server Error', text: 'boom' }));
    // Requests add up over both runs: the first makes five, as regulation is asked twice, and the
    // forced one adds one for each of the four pairs, nine in all. "HTTP 500 Internal Server
    // Error: boom" matches nothing in the pattern for a refused format.
    const forced = await runDreamsForDay(ws.db, DAY, { force: true });
    expect(forced.generated).toBe(0);
    // a failure that does not name the format is not retried
    expect(chatRequests()).toHaveLength(4 + 4 + 1);
    expect(forced.errors[0]!.error).toBe('HTTP 500 Internal Server Error: boom');
    // The old dream is still there because a row is replaced only by a new summary, not cleared
    // before the request.
    expect((await listDreams(ws.db, { agentId: DESIGN }))[0]!.summary).toBe('（無摘要）');
  });
});

describe('days with nothing to do', () => {
  // The first case uses the day that has conversations, so the zero counts there come from the
  // missing key alone. The other two keep the key and differ in what is stored for the day.
  it.each([
    ['no key', '2026-06-10', async () => setSetting(ws.db, 'velto.apiKey', '')],
    ['only a group conversation', '2026-06-12', async () => {}],
    ['no messages at all', '2026-06-13', async () => {}],
  ])('%s: zero counts and no request', async (_name, day, prepare) => {
    await prepare();
    // A missing key is not reported as an error: `errors` stays empty.
    expect(await runDreamsForDay(ws.db, day)).toEqual({ generated: 0, skipped: 0, errors: [], dayISO: day });
    expect(chatRequests()).toHaveLength(0);
  });
});

describe('the day window', () => {
  it('holds a day from its local midnight up to the next one', async () => {
    // Read through the repository, the system and the blank message are still present; it is
    // `buildTranscript` that drops them. "tomorrow", stamped 00:00 on the 11th, is outside this
    // window because the end is exclusive.
    const list = await listMessagesForDay(ws.db, { agentId: ESTIMATION, dayISO: DAY });
    expect(list.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'assistant']);
    // The same message opens the next day's window, whose start is inclusive, so a message at
    // midnight belongs to exactly one day.
    expect((await listMessagesForDay(ws.db, { agentId: ESTIMATION, dayISO: '2026-06-11' })).map((m) => m.content)).toEqual([
      'tomorrow',
    ]);
  });

  it('refuses a malformed day', async () => {
    // The month and the day need two digits each. A malformed day rejects the whole run instead of
    // being collected in `errors`.
    await expect(runDreamsForDay(ws.db, '2026-6-1')).rejects.toThrow('Invalid day "2026-6-1": expected YYYY-MM-DD');
  });
});

describe('transcript', () => {
  const msg = (role: 'user' | 'assistant' | 'system', content: string) => ({ role, content, createdAt: new Date() });

  it('labels turns, skips system and blank ones, and joins them with a blank line', () => {
    expect(buildTranscript([msg('system', 'x'), msg('user', ' 你好 '), msg('assistant', '  '), msg('assistant', '嗨')])).toBe(
      '[使用者] 你好\n\n[Agent] 嗨',
    );
  });

  // The limit applies to the labelled text, so the label's 6 characters are taken off the body:
  // 23,994 + 6 is exactly 24,000 and stays whole. With 29,994 + 6 the last 24,000 characters lie
  // wholly in the body, so the label is cut away with the beginning.
  it.each([
    ['24,000 characters stay whole', 24_000 - '[使用者] '.length, false],
    ['30,000 characters keep their last 24,000 behind the marker', 30_000 - '[使用者] '.length, true],
  ])('%s', (_name, bodyLength, cut) => {
    // The final "z" shows which end survives the cut.
    const body = 'a'.repeat(bodyLength - 1) + 'z';
    const text = buildTranscript([msg('user', body)]);
    if (!cut) {
      expect(text).toBe(`[使用者] ${body}`);
    } else {
      expect(text.startsWith('…（前略）…\n\n')).toBe(true);
      // The marker comes on top of the 24,000 characters and is not counted in them.
      expect(text.length).toBe(24_000 + '…（前略）…\n\n'.length);
      expect(text.endsWith('z')).toBe(true);
    }
  });
});

describe('string lists of the reply', () => {
  // Empty strings are dropped, but null and true are kept as the words "null" and "true". Objects
  // and nested arrays become their JSON text, and a value that is no list gives an empty one.
  it.each([
    [[1, '', 'x'], ['1', 'x']],
    [[{ fact: '冷氣 5 台' }, ['a'], null, true], ['{"fact":"冷氣 5 台"}', '["a"]', 'null', 'true']],
    ['not a list', []],
  ])('%j', (value, expected) => {
    expect(coerceStringArray(value)).toEqual(expected);
  });
});

describe('a gateway that never answers', () => {
  it('fails the completion after its time-out, without the retry that a refused format gets', async () => {
    // The 150 ms limit is passed in so that the test doesn't wait for the default of 180 s; the
    // message reports it in seconds, 0.15. That message doesn't match the pattern for a refused
    // format, so a single request is recorded.
    gw.route('POST /v1/chat/completions', () => ({ hang: true }));
    await expect(
      callJSONCompletion({ apiKey: 'sk-dreams', baseURL: gw.baseURL, model: 'm', prompt: 'p', maxTokens: 10, timeoutMs: 150 }),
    ).rejects.toThrow('completion timed out after 0.15 s');
    expect(chatRequests()).toHaveLength(1);
  });
});

describe('loose JSON', () => {
  // A reply that is JSON as a whole is returned as it is, even an array. Otherwise the text from
  // the first "{" to the last "}" is tried, which keeps the nested object in the third case
  // intact. "} backwards {" fails because its last "}" comes before its first "{", and "{broken"
  // because it has no "}" at all.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['sure: {"a":{"b":2}} done', { a: { b: 2 } }],
    ['[1,2]', [1, 2]],
    ['', undefined],
    ['no braces here', undefined],
    ['} backwards {', undefined],
    ['{broken', undefined],
  ])('%j', (reply, expected) => {
    expect(parseJSONLoose(reply)).toEqual(expected);
  });
});

describe('dreams channels', () => {
  const hub = new ChannelHub();
  // This runs while the tests are being collected, before `beforeAll` has opened the database.
  // Each test therefore calls `setDB` itself before it uses a channel.
  registerIpcHandlers(hub, [dreamsHandlers]);
  const call = (channel: string, ...args: unknown[]) => hub.invoke(channel, args) as Promise<any>;

  it('regenerate runs yesterday, forced, by default; next-run is null while no timer is armed', async () => {
    setDB(ws.db);
    // yesterday has a conversation and already its dream: only a forced run writes it again
    const day = yesterdayLocalISO();
    // The day's text is split into numbers to build local times at noon, well inside yesterday's
    // window; `m - 1` turns the month into the zero-based one that `Date` takes.
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    const s = await addSession({ agentId: ESTIMATION });
    await addMessage(s, 'user', '昨天的問題', new Date(y, m - 1, d, 12));
    await addMessage(s, 'assistant', '昨天的回答', new Date(y, m - 1, d, 12, 1));
    // The old summary has to differ from the gateway's reply for estimation, or the test couldn't
    // tell a rewritten dream from an untouched one.
    await ws.db.insert(agentDreams).values({ id: `drm_${day}`, userId: 'velto-default', agentId: ESTIMATION, date: day, summary: '舊的摘要' });
    try {
      const result = await call('dreams:regenerate');
      expect(result).toMatchObject({ dayISO: day, generated: 1, skipped: 0, errors: [] });
      const dreams = await listDreams(ws.db, { agentId: ESTIMATION, sinceISO: day });
      expect(dreams.map((x) => [x.date, x.summary])).toEqual([[day, '估算了冷氣報價']]);
      // With `force: false` the dream just written is enough to have the pair skipped.
      expect(await call('dreams:regenerate', { force: false })).toMatchObject({ generated: 0, skipped: 1 });
    } finally {
      // `afterEach` clears only dreams, so the extra conversation is removed here, even when an
      // expectation fails. Messages go before the session they refer to.
      await ws.db.delete(messages).where(eq(messages.sessionId, s));
      await ws.db.delete(sessions).where(eq(sessions.id, s));
    }
    // No test here starts the cron, so there is no timer to report a next fire.
    expect(await call('dreams:next-run')).toEqual({ nextFireISO: null, todayISO: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
  });

  it('list clamps its limit to 1..500', async () => {
    setDB(ws.db);
    // 501 rows, one more than the upper limit, so that a limit of 1000 visibly returns 500. They
    // cover consecutive days from 2024-01-01 to 2025-05-15, as 2024 has 366 days.
    const rows = Array.from({ length: 501 }, (_, i) => {
      const d = new Date(2024, 0, 1 + i);
      // Built from the local date parts: `toISOString` would give the day before, since local
      // midnight in Taipei is 16:00 UTC of the previous day.
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      return { id: `drm_${day}`, userId: 'velto-default', agentId: ESTIMATION, date: day, summary: 's' };
    });
    await ws.db.insert(agentDreams).values(rows);
    expect(await call('dreams:list', { limit: 0 })).toHaveLength(1);
    expect(await call('dreams:list', { limit: 1000 })).toHaveLength(500);
    // Fifteen rows lie on or after 2025-05-01; the limit keeps the two newest, latest first.
    const newest = await call('dreams:list', { limit: 2, sinceISO: '2025-05-01' });
    expect(newest.map((d: { date: string }) => d.date)).toEqual(['2025-05-15', '2025-05-14']);
  });
});

// The log carries the run's summary line.
describe('log lines', () => {
  it('names the day and its counts', async () => {
    const lines: string[] = [];
    // The sink joins its arguments into one line, so the checks compare whole lines. It is removed
    // in `finally` so that it doesn't go on collecting after a failure.
    const remove = addLogSink((_level, args) => lines.push(args.map(String).join(' ')));
    try {
      // One run without active pairs and one with a failing pair, so that all three kinds of line
      // are logged.
      await runDreamsForDay(ws.db, '2026-06-12');
      await runDreamsForDay(ws.db, DAY);
    } finally {
      remove();
    }
    expect(lines).toContain('[dreams] 2026-06-12: no active (user,agent) pairs');
    expect(lines).toContain(`[dreams] ${DAY}: generated=3 skipped=0 errors=1`);
    expect(lines).toContain(
      `[dreams] failed for user=velto-default agent=${PROCUREMENT}: summarizeDay: model returned non-JSON (今天沒有什麼可以整理的。)`,
    );
  });
});

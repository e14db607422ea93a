// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { chatStream, startFakeGateway, textReply, type FakeGateway, type FakeRequest } from '../../test/fakeGateway';
import type { GroupMemberRecord, GroupRecord } from '../../bridge/shared/workspaceRecords';
import { VELTO_GROUPS_META } from './catalogue';
import {
  buildMessagesForMember,
  dispatchGroup,
  orderMembers,
  runGroup,
  type GroupBubble,
  type GroupBubblePatch,
  type GroupMember,
  type GroupTurnApi,
} from './groupTurn';
import { createFakeApi, type FakeApi } from './testing/fakeApi';

/**
 * One gateway serves the whole file. The reset before each test keeps the request counts and
 * routes of one test out of the next.
 */
let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());
beforeEach(() => gw.reset());

const ROUTE = 'POST /v1/chat/completions';
const DECISION = VELTO_GROUPS_META[0]!;

/**
 * The part of `slug` after its last dash becomes the member's role, and `ROLE-<slug>` is the key
 * by which answerBySystemRole picks the reply. An empty `model` makes the turn use its default
 * model.
 */
function memberRecord(slug: string, title: string, orderIdx: number, model = 'openai/gpt-4o'): GroupMemberRecord {
  return {
    id: `velto-${slug}`,
    slug,
    title,
    description: null,
    systemRole: `ROLE-${slug}`,
    model,
    avatar: null,
    tags: [],
    role: 'participant',
    orderIdx,
  };
}

/**
 * The default id selects the decision role order in runGroup and also becomes part of every member
 * id and bubble id.
 */
function groupRecord(members: GroupMemberRecord[], id = 'velto-group-decision'): GroupRecord {
  return { id, slug: id, title: DECISION.title, description: null, avatar: null, members };
}

/** Answers each member by its system role: a text reply, or a status error. */
function answerBySystemRole(answers: Record<string, string | { status: number }>) {
  // Relies on the system role being the first message of the request. A member that the test did
  // not script gets a 500, so it shows up as a member error instead of passing unnoticed.
  return (req: FakeRequest, res: ServerResponse) => {
    const body = req.body as { messages: { role: string; content: string }[] };
    const answer = answers[body.messages[0]!.content];
    if (answer === undefined) return { status: 500, text: 'unscripted' };
    if (typeof answer !== 'string') return { status: answer.status, text: 'boom' };
    return chatStream(textReply(answer))(req, res);
  };
}

interface Screen {
  bubbles: (GroupBubble & { error?: string })[];
}

/**
 * Builds one turn's surroundings: a group read that answers `record` whatever id is asked for, the
 * fake's message store, and a screen that collects bubbles. Passing null plays a group that is not
 * stored.
 */
function harness(record: GroupRecord | null) {
  const fake: FakeApi = createFakeApi();
  const getGroup = vi.fn(async () => structuredClone(record));
  const api: GroupTurnApi = { db: { getGroup, appendMessage: fake.api.db.appendMessage } };
  const screen: Screen = { bubbles: [] };
  // Raised before it is returned, so the first bubble id carries 1001 and each later bubble one
  // more. That makes the ids predictable and keeps them distinct even for members that share an
  // id.
  let clock = 1_000;
  const run = async (sessionId: string, userText: string, signal = new AbortController().signal) =>
    runGroup(
      {
        signal,
        sessionId,
        group: DECISION,
        userText,
        apiKey: 'k-group',
        baseURL: gw.baseURL,
        // The bubble is copied, so later patches change the screen's own object and not the one
        // the turn handed over.
        appendMessage: (b) => screen.bubbles.push({ ...b }),
        updateMessageById: (id: string, patch: GroupBubblePatch) => {
          const b = screen.bubbles.find((x) => x.id === id)!;
          // Patches merge into the bubble. An `error` key therefore exists only after a patch
          // brought one, which lets the exact comparisons below also prove that no error was set.
          Object.assign(b, patch);
        },
      },
      { api, fetch: (url, init) => fetch(url, init), now: () => (clock += 1) },
    );
  return { fake, getGroup, screen, run };
}

/**
 * The conversation has to exist before the turn, because the fake refuses a message for an unknown
 * session; the failed-store test uses exactly that.
 */
async function storedSession(fake: FakeApi): Promise<string> {
  const s = await fake.api.db.createSession({ title: 't', type: 'group', chatGroupId: 'velto-group-decision' });
  return s.id;
}

/**
 * The last message of each request, in the order the gateway received them. Since members run one
 * at a time, index 2 is the third member's question.
 */
const sentUserContents = () =>
  gw.requests(ROUTE).map((r) => (r.body as { messages: { content: string }[] }).messages.at(-1)!.content);

describe('a group turn', () => {
  it('runs the members in role order, each seeing the answers before it, and shows and stores every answer', async () => {
    // stored out of order
    const h = harness(
      groupRecord([
        memberRecord('critic', '找碴師', 0),
        memberRecord('planner', '規劃師', 1, ''),
        memberRecord('architect', '架構師', 2),
      ]),
    );
    const sessionId = await storedSession(h.fake);
    gw.route(ROUTE, answerBySystemRole({ 'ROLE-planner': 'P-ans', 'ROLE-architect': 'A-ans', 'ROLE-critic': 'C-ans' }));

    await h.run(sessionId, '要不要換冰水主機？');

    // The critic comes first in the record but is asked last. The planner sees the bare question,
    // the architect one quoted answer, and the critic both, joined by a single newline with an
    // empty line before the question.
    expect(sentUserContents()).toEqual([
      '要不要換冰水主機？',
      '[Planner 方案] P-ans\n\n[原始問題] 要不要換冰水主機？',
      '[Planner 方案] P-ans\n[Architect 檢視] A-ans\n\n[原始問題] 要不要換冰水主機？',
    ]);
    // The planner was stored with an empty model, so its request carries the default; the other
    // two keep their own.
    expect(gw.requests(ROUTE).map((r) => (r.body as { model: string; tools?: unknown }).model)).toEqual([
      'anthropic/claude-sonnet-4-6',
      'openai/gpt-4o',
      'openai/gpt-4o',
    ]);
    expect(gw.requests(ROUTE).every((r) => (r.body as { tools?: unknown }).tools === undefined)).toBe(true);
    // A member id is `velto-`, the group id and the role. The group id itself starts with
    // `velto-`, hence the doubled prefix.
    expect(h.screen.bubbles).toEqual([
      { id: 'g_1001_velto-velto-group-decision-planner', role: 'assistant', content: 'P-ans', speakerLabel: '規劃師' },
      { id: 'g_1002_velto-velto-group-decision-architect', role: 'assistant', content: 'A-ans', speakerLabel: '架構師' },
      { id: 'g_1003_velto-velto-group-decision-critic', role: 'assistant', content: 'C-ans', speakerLabel: '找碴師' },
    ]);
    // The turn does not await its stores, so they may still be under way when `run` resolves. The
    // rows have to be polled for before they are compared.
    await vi.waitFor(() => expect(h.fake.state.messages).toHaveLength(3));
    expect(h.fake.state.messages.map(({ role, content, agentId, model, error }) => ({ role, content, agentId, model, error }))).toEqual([
      { role: 'assistant', content: '## [規劃師]\n\nP-ans', agentId: null, model: 'anthropic/claude-sonnet-4-6', error: null },
      { role: 'assistant', content: '## [架構師]\n\nA-ans', agentId: null, model: 'openai/gpt-4o', error: null },
      { role: 'assistant', content: '## [找碴師]\n\nC-ans', agentId: null, model: 'openai/gpt-4o', error: null },
    ]);
  });

  it('keeps a member error on its bubble and its row, quotes it to the later members, and does not fail', async () => {
    const h = harness(groupRecord([memberRecord('planner', '規劃師', 0), memberRecord('architect', '架構師', 1), memberRecord('critic', '找碴師', 2)]));
    const sessionId = await storedSession(h.fake);
    gw.route(ROUTE, answerBySystemRole({ 'ROLE-planner': 'P', 'ROLE-architect': { status: 502 }, 'ROLE-critic': 'C' }));

    await h.run(sessionId, 'q');

    const architect = h.screen.bubbles[1]!;
    expect(architect.content).toBe('');
    expect(architect.error).toMatch(/502/);
    // The architect failed before any text arrived, so the critic reads the placeholder followed
    // by the same error text the bubble shows. The planner's answer is quoted unchanged, and the
    // critic still runs.
    expect(sentUserContents()[2]).toBe(`[Planner 方案] P\n[Architect 檢視] (no output)\n[error: ${architect.error}]\n\n[原始問題] q`);
    await vi.waitFor(() => expect(h.fake.state.messages).toHaveLength(3));
    expect(h.fake.state.messages.map((m) => m.error)).toEqual([null, architect.error, null]);
  });

  it('starts no member after a stop; the one in flight ends with its stream error and the turn returns', async () => {
    const h = harness(groupRecord([memberRecord('planner', '規劃師', 0), memberRecord('architect', '架構師', 1)]));
    const sessionId = await storedSession(h.fake);
    // pieces far enough apart that a loaded machine still stops mid-reply
    gw.route(ROUTE, chatStream({ events: textReply('一二三四五六', 6), delayMs: 200 }));
    // The test needs its own controller, since the harness's default signal is never aborted.
    const controller = new AbortController();
    const running = h.run(sessionId, 'q', controller.signal);
    // Waiting for the first character makes sure the stop falls inside a reply. Stopping earlier
    // could end the turn before any member had started.
    await vi.waitFor(() => expect(h.screen.bubbles[0]?.content).toMatch(/^一/));
    controller.abort();
    await expect(running).resolves.toBeUndefined();

    expect(h.screen.bubbles).toHaveLength(1);
    // The text received before the stop stays on the bubble, short of the full reply, together
    // with the error that ended the stream.
    expect(h.screen.bubbles[0]!.content).not.toBe('一二三四五六');
    expect(h.screen.bubbles[0]!.error).toBeTruthy();
    // The architect sends no request, because the signal is checked before each member starts. The
    // stopped planner is still stored, error included.
    expect(gw.requests(ROUTE)).toHaveLength(1);
    await vi.waitFor(() => expect(h.fake.state.messages).toHaveLength(1));
  });

  // Both slugs end in `planner`, so both members get the same role and the same id. The first is
  // taken for the role, and the second is then left out because its id is already taken.
  it('runs and stores the first of two members of one role under its own title and model; the second is left out', async () => {
    const h = harness(
      groupRecord([
        memberRecord('velto-group-decision-planner', '規劃師', 0, 'openai/gpt-4o'),
        memberRecord('other-planner', '副規劃師', 1, 'deepseek/deepseek-chat'),
      ]),
    );
    const sessionId = await storedSession(h.fake);
    gw.route(ROUTE, answerBySystemRole({ 'ROLE-velto-group-decision-planner': 'P', 'ROLE-other-planner': 'P2' }));

    await h.run(sessionId, 'q');

    // The title and model must be those of the member that ran. Looking them up by the shared id
    // could return the second member's instead.
    expect(h.screen.bubbles).toEqual([
      { id: 'g_1001_velto-velto-group-decision-planner', role: 'assistant', content: 'P', speakerLabel: '規劃師' },
    ]);
    expect(gw.requests(ROUTE).map((r) => (r.body as { model: string }).model)).toEqual(['openai/gpt-4o']);
    await vi.waitFor(() => expect(h.fake.state.messages).toHaveLength(1));
    expect(h.fake.state.messages[0]).toMatchObject({ content: '## [規劃師]\n\nP', model: 'openai/gpt-4o' });
  });

  // Both scribes get one id, but `scribe` is not in the decision order, so that id is never taken
  // for a role and both run. The turn tells them apart by their position in the running order.
  it('runs every extra member that shares an id, each shown and stored under its own title and model', async () => {
    const h = harness(
      groupRecord([
        memberRecord('velto-group-decision-planner', '規劃師', 0),
        memberRecord('a-scribe', '書記', 1, 'deepseek/deepseek-chat'),
        memberRecord('b-scribe', '副書記', 2, 'qwen/qwen3.6-plus'),
      ]),
    );
    const sessionId = await storedSession(h.fake);
    gw.route(ROUTE, answerBySystemRole({ 'ROLE-velto-group-decision-planner': 'P', 'ROLE-a-scribe': 'S1', 'ROLE-b-scribe': 'S2' }));

    await h.run(sessionId, 'q');

    expect(h.screen.bubbles.map((b) => [b.speakerLabel, b.content])).toEqual([['規劃師', 'P'], ['書記', 'S1'], ['副書記', 'S2']]);
    // `scribe` has no entry in the label table, so its answer is quoted under the member's title,
    // while the planner keeps its fixed label.
    expect(sentUserContents()[2]).toBe('[Planner 方案] P\n[書記] S1\n\n[原始問題] q');
    await vi.waitFor(() => expect(h.fake.state.messages).toHaveLength(3));
    expect(h.fake.state.messages.map((m) => [m.content, m.model])).toEqual([
      ['## [規劃師]\n\nP', 'openai/gpt-4o'],
      ['## [書記]\n\nS1', 'deepseek/deepseek-chat'],
      ['## [副書記]\n\nS2', 'qwen/qwen3.6-plus'],
    ]);
  });

  // The two cases end differently inside the turn: a null record returns at once, while an empty
  // member list goes through the dispatch with nothing to run.
  it.each([
    ['a group that is not stored', null],
    ['a group without members', groupRecord([])],
  ])('shows and stores nothing for %s', async (_name, record) => {
    const h = harness(record);
    const sessionId = await storedSession(h.fake);
    await h.run(sessionId, 'q');
    expect(h.screen.bubbles).toEqual([]);
    expect(h.fake.state.messages).toEqual([]);
    expect(gw.requests(ROUTE)).toHaveLength(0);
  });

  it('fails with the channel error when the group cannot be read', async () => {
    const h = harness(null);
    // Only the next read is rejected. The turn reads the group before anything else and does not
    // catch a failure there, so the channel's error reaches the caller with no bubble added.
    h.getGroup.mockRejectedValueOnce(new Error('DB not initialized — handler called too early'));
    await expect(h.run('s', 'q')).rejects.toThrow('DB not initialized');
    expect(h.screen.bubbles).toEqual([]);
  });

  it('logs a failed store and goes on', async () => {
    const h = harness(groupRecord([memberRecord('planner', '規劃師', 0)]));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    gw.route(ROUTE, chatStream(textReply('P')));
    // The session was never created, so the store rejects. The turn itself must still resolve,
    // because that rejection is caught and logged apart from it.
    await h.run('no-such-session', 'q');
    // The log call may come after the turn has returned, so the spy has to stay in place until it
    // is seen; restoring it sooner would miss the call.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[Chat] persist group member msg failed', expect.any(Error)));
    log.mockRestore();
    expect(h.screen.bubbles[0]!.content).toBe('P');
  });
});

describe('member order and messages', () => {
  // The title defaults to the id, so the expected lists below can name members by id. A title is
  // given only where members share an id and must be told apart.
  const m = (id: string, role: string, title = id): GroupMember => ({ id, title, role, systemRole: '', model: 'x' });

  // Each row holds a name, the members as given, and the titles expected in running order. In the
  // last row `p` is taken for the planner role, which drops `dup`, while both members with id `y`
  // stay because no role took that id.
  it.each([
    ['role order first, others after in given order', [m('c', 'critic'), m('x', 'scribe'), m('p', 'planner'), m('a', 'architect')], ['p', 'a', 'c', 'x']],
    ['a second member with a taken id is left out', [m('p', 'planner', 'first'), m('p', 'planner', 'second'), m('c', 'critic')], ['first', 'c']],
    ['missing roles are skipped', [m('c', 'critic')], ['c']],
    ['extras that share an id are all added after the ordered ones', [m('x', 'scribe', 'one'), m('p', 'planner'), m('x', 'scribe', 'two'), m('x', 'timer', 'three')], ['p', 'one', 'two', 'three']],
    ['an extra whose id a role took is left out, other extras stay', [m('p', 'planner'), m('p', 'scribe', 'dup'), m('y', 'scribe'), m('y', 'timer')], ['p', 'y', 'y']],
  ])('%s', (_name, members, titles) => {
    expect(orderMembers(members, ['planner', 'architect', 'critic']).map((x) => x.title)).toEqual(titles);
  });

  // The planner comes second in the list and is quoted second: the builder keeps the order it is
  // given and does not sort by role.
  it('quotes a member with a role outside the table under its title, and an empty failed one as "(no output)"', () => {
    expect(
      buildMessagesForMember('q', [
        { agentId: 'x', agentTitle: '書記', agentRole: 'scribe', content: 'notes' },
        { agentId: 'p', agentTitle: '規劃師', agentRole: 'planner', content: '', error: 'HTTP 500' },
      ]),
    ).toEqual([{ role: 'user', content: '[書記] notes\n[Planner 方案] (no output)\n[error: HTTP 500]\n\n[原始問題] q' }]);
  });

  // Calls dispatchGroup directly, since runGroup maps any id other than the decision group to the
  // research order and so cannot reach this error.
  it('refuses a group id without a role order before any member runs', async () => {
    const onMemberStart = vi.fn();
    await expect(
      dispatchGroup({ groupId: 'velto-group-x', userMessage: 'q', members: [m('p', 'planner')], apiKey: 'k', baseURL: gw.baseURL }, { onMemberStart }, { fetch: (u, i) => fetch(u, i) }),
    ).rejects.toThrow('Unknown groupId: velto-group-x');
    expect(onMemberStart).not.toHaveBeenCalled();
  });
});

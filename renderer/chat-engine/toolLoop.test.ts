// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chatStream,
  startFakeGateway,
  textReply,
  toolCallReply,
  type FakeGateway,
} from '../../test/fakeGateway';
import { CUT_OFF_CALL_TEXT, runToolCallingLoop, TOO_MANY_CALLS_TEXT, type ToolExecutor, type ToolLoopObserver } from './toolLoop';
import type { StreamRequest, ToolCall } from './types';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());
// One server serves the whole file. The tests count requests and pick them by index, which holds
// only if nothing is left over from the test before.
beforeEach(() => gw.reset());

const ROUTE = 'POST /v1/chat/completions';
const transport = { fetch: (url: string, init: RequestInit) => fetch(url, init) };
/**
 * Only `fs_read` is offered, yet the scripted replies also call `fs_list`, `fs_write` and
 * `memory_append`. The tests expect such calls to reach the executor, so the loop must not filter
 * by this list.
 */
const TOOLS = [{ type: 'function' as const, function: { name: 'fs_read', description: 'read', parameters: { type: 'object' } } }];

/**
 * A function because `gw.baseURL` exists only once the server has started, and so that each test
 * has its own `messages` array.
 */
function request(signal?: AbortSignal): StreamRequest {
  return {
    model: 'openai/gpt-4o',
    systemRole: 'ROLE',
    messages: [{ role: 'user', content: 'q' }],
    apiKey: 'k',
    baseURL: gw.baseURL,
    tools: TOOLS,
    toolChoice: 'auto',
    signal,
  };
}

/**
 * Puts all callbacks into one list of strings, so a single `toEqual` checks their order across
 * kinds as well as their content.
 */
function recorder() {
  const events: string[] = [];
  const observer: ToolLoopObserver = {
    onAssistantDelta: (t) => events.push(`delta:${t}`),
    onToolCall: (c) => events.push(`call:${c.id}`),
    onToolResult: (c, r) => events.push(`result:${c.id}=${r}`),
    onError: (t) => events.push(`error:${t}`),
    onComplete: () => events.push('complete'),
  };
  return { events, observer };
}

/**
 * The result repeats the name and the raw arguments, so an assertion on it also shows that the
 * argument text reached the executor whole.
 */
const echo: ToolExecutor = { execute: async (call) => ({ result: `ran ${call.function.name} ${call.function.arguments}` }) };
/**
 * A reply with a single call, numbered so that rounds can be told apart: `round(3)` asks for call
 * `c3` with `{"n":3}`.
 */
const round = (n: number) => toolCallReply([{ id: `c${n}`, name: 'fs_read', arguments: `{"n":${n}}` }]);

describe('tool-calling loop', () => {
  it('a first round that stops appends one assistant message and completes once', async () => {
    // The number is how many pieces the text comes in: "done" in 2 arrives as "do" and "ne", while
    // "answer" in 1 gives a single delta in the tests below.
    gw.script(ROUTE, [chatStream(textReply('done', 2))]);
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(), echo, observer, { transport });
    expect(out.completed).toBe(true);
    expect(out.messages).toEqual([{ role: 'user', content: 'q' }, { role: 'assistant', content: 'done' }]);
    expect(events).toEqual(['delta:do', 'delta:ne', 'complete']);
  });

  it('runs two calls of a round in order, feeds the results back and sends the system role every round', async () => {
    gw.script(ROUTE, [
      chatStream(toolCallReply([
        { id: 'a', name: 'fs_read', arguments: '{"path":"/x"}' },
        { id: 'b', name: 'fs_list', arguments: '{"dir":"/y"}' },
      ])),
      chatStream(textReply('answer', 1)),
    ]);
    const { events, observer } = recorder();
    const caller = request();
    const out = await runToolCallingLoop(caller, echo, observer, { transport });

    // The loop must extend a list of its own: the caller's array still holds just the question
    // after two rounds.
    expect(caller.messages).toHaveLength(1);
    expect(out.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'tool', 'assistant']);
    expect(out.messages[2]).toEqual({ role: 'tool', content: 'ran fs_read {"path":"/x"}', toolCallId: 'a', name: 'fs_read' });
    // The result of `a` comes before the call of `b`, so the calls run one after the other, not
    // side by side.
    expect(events).toEqual([
      'call:a', 'result:a=ran fs_read {"path":"/x"}', 'call:b', 'result:b=ran fs_list {"dir":"/y"}', 'delta:answer', 'complete',
    ]);
    const bodies = gw.requests(ROUTE).map((r) => r.body as { messages: { role: string }[]; tool_choice?: unknown });
    // The system role heads each request body but is absent from `out.messages`, so a caller that
    // stores the result doesn't store the role with it.
    expect(bodies.map((b) => b.messages[0])).toEqual([{ role: 'system', content: 'ROLE' }, { role: 'system', content: 'ROLE' }]);
    expect(bodies[1]!.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'tool']);
    // `request` sets `toolChoice` to "auto", and the body is expected to leave the field out.
    expect(bodies.every((b) => b.tool_choice === undefined)).toBe(true);
  });

  it.each([
    ['finish reason "stop"', { finish: 'stop' }],
    ['no finish reason', { comment: 'no reason sent' }],
  ] as const)('runs the gathered calls whatever the finish reason: %s', async (_name, ending) => {
    // Both rows end with "done" and differ only in what precedes it: a reason that doesn't mention
    // tools, or a comment in place of any reason. The gathered calls alone decide that a second
    // round follows.
    gw.script(ROUTE, [
      chatStream([{ toolCalls: [{ index: 0, id: 'a', name: 'fs_read', arguments: '{"path":"/x"}' }] }, ending, 'done']),
      chatStream(textReply('answer', 1)),
    ]);
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(), echo, observer, { transport });
    expect(out.completed).toBe(true);
    expect(out.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(events).toEqual(['call:a', 'result:a=ran fs_read {"path":"/x"}', 'delta:answer', 'complete']);
  });

  it.each([
    ['"length": the whole call runs, the cut one is answered without running', 'length', ['a'], true],
    ['"tool_calls": both reach the executor', 'tool_calls', ['a', 'b'], false],
  ] as const)('a call whose arguments do not parse, finish reason %s', async (_name, finish, ran, told) => {
    gw.script(ROUTE, [
      chatStream([
        { toolCalls: [{ index: 0, id: 'a', name: 'fs_read', arguments: '{"path":"/x"}' }] },
        { toolCalls: [{ index: 1, id: 'b', name: 'fs_write', arguments: '{"path":"/y","content":"abc' }] },
        { finish },
        'done',
      ]),
      chatStream(textReply('answer', 1)),
    ]);
    const executed: string[] = [];
    const executor: ToolExecutor = {
      execute: async (call) => {
        executed.push(call.id);
        return { result: 'ran' };
      },
    };
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(), executor, observer, { transport });
    // With "length" the reply was cut by the token limit, so the broken arguments of `b` are known
    // to be incomplete and it must not run. With "tool_calls" the model ended by itself, and
    // judging the arguments is left to the executor.
    expect(executed).toEqual(ran);
    const answer = out.messages.find((m) => m.role === 'tool' && m.toolCallId === 'b')!;
    // One comparison serves both rows: after "length" the answer is the cut-off text, so it equals
    // `told` as true; after "tool_calls" the answer is "ran", so both sides are false.
    expect(answer.content === JSON.stringify({ ok: false, error: CUT_OFF_CALL_TEXT })).toBe(told);
    // The observer hears of `b` in both rows, even where it is answered without running.
    expect(events.filter((e) => e.startsWith('call:'))).toEqual(['call:a', 'call:b']);
  });

  it('runs at most 32 calls of one reply and answers the others as not run, in order', async () => {
    // 40 calls against a limit of 32: `c0` to `c31` run, and the remaining 8, `c32` to `c39`, get
    // the refusal text.
    const calls = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, name: 'memory_append', arguments: `{"note":"${i}"}` }));
    gw.script(ROUTE, [chatStream(toolCallReply(calls)), chatStream(textReply('answer', 1))]);
    const executed: string[] = [];
    const executor: ToolExecutor = {
      execute: async (call) => {
        executed.push(call.id);
        return { result: 'ran' };
      },
    };
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(), executor, observer, { transport });
    expect(executed).toEqual(calls.slice(0, 32).map((c) => c.id));
    // Calls over the limit aren't announced to the observer, unlike a cut-off call, which is.
    expect(events.filter((e) => e.startsWith('call:'))).toHaveLength(32);
    const answers = out.messages.filter((m) => m.role === 'tool');
    expect(answers.map((m) => m.toolCallId)).toEqual(calls.map((c) => c.id));
    expect(answers.slice(32).map((m) => m.content)).toEqual(
      Array(8).fill(JSON.stringify({ ok: false, error: TOO_MANY_CALLS_TEXT })),
    );
    // The second request must answer all 40 calls, since the chat completions format expects a
    // tool message for each call id in the assistant message before it.
    const sent = gw.requests(ROUTE)[1]!.body as { messages: { role: string }[] };
    expect(sent.messages.filter((m) => m.role === 'tool')).toHaveLength(40);
  });

  it('an error sent inside the stream ends the loop with the server\'s message and stores no half answer', async () => {
    // The event carries an error and also a well-formed choice with empty text. The error has to
    // win, and the empty text must not show up as a delta.
    const failure = { error: { code: 'server_error', message: 'Provider disconnected unexpectedly' }, choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }] };
    gw.script(ROUTE, [chatStream([{ text: 'half an ' }, { data: JSON.stringify(failure) }, 'done'])]);
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(), echo, observer, { transport });
    // The observer has already seen "half an ", but the returned messages hold only the question,
    // so a partial answer is never sent back as history.
    expect(out).toEqual({ completed: false, messages: [{ role: 'user', content: 'q' }] });
    expect(events).toEqual(['delta:half an ', 'error:Provider disconnected unexpectedly']);
  });

  it('a tool that rejects feeds "Error: " and its message back, and the loop goes on', async () => {
    gw.script(ROUTE, [chatStream(round(1)), chatStream(textReply('ok', 1))]);
    const failing: ToolExecutor = { execute: async () => Promise.reject(new Error('disk gone')) };
    // The empty observer shows that each callback is optional.
    const out = await runToolCallingLoop(request(), failing, {}, { transport });
    expect(out.completed).toBe(true);
    expect(out.messages[2]!.content).toBe('Error: disk gone');
  });

  it('gives the limit text after the eighth round of tool calls, whose tools ran', async () => {
    // Nine rounds are scripted and eight requests expected, so it is the loop's own limit that
    // ends the run and not a script that ran out.
    gw.script(ROUTE, Array.from({ length: 9 }, (_, i) => chatStream(round(i + 1))));
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(), echo, observer, { transport });
    expect(out.completed).toBe(false);
    expect(gw.requests(ROUTE)).toHaveLength(8);
    // The eighth round's tool still runs although no request follows to carry its result.
    expect(events.filter((e) => e.startsWith('result:'))).toHaveLength(8);
    expect(events.at(-1)).toBe('error:Tool calling loop exceeded 8 iterations');
  });

  it('a stream error in round 2 keeps round 1 and appends nothing for round 2', async () => {
    gw.script(ROUTE, [chatStream(round(1)), { status: 429, text: 'slow down' }]);
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(), echo, observer, { transport });
    expect(out.completed).toBe(false);
    // The finished first round stays, call and answer together, so the returned list can still be
    // used as history.
    expect(out.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'tool']);
    expect(events.at(-1)).toBe('error:HTTP 429 Too Many Requests: slow down');
  });

  it('abandons a tool that never settles as soon as the signal aborts', async () => {
    gw.script(ROUTE, [chatStream(round(1))]);
    const controller = new AbortController();
    const calls: ToolCall[] = [];
    const never: ToolExecutor = {
      execute: (call) => {
        calls.push(call);
        // Aborting from inside `execute` makes sure the tool has started. Its promise never
        // settles, so the test can finish only if the loop stops waiting on the signal.
        setTimeout(() => controller.abort(), 10);
        return new Promise(() => {});
      },
    };
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(controller.signal), never, observer, { transport });
    expect(calls).toHaveLength(1);
    // The assistant message with the call is kept, but no tool message follows it, as the call
    // never got a result.
    expect(out).toEqual({ completed: false, messages: [expect.anything(), expect.objectContaining({ role: 'assistant' })] });
    // An abort is reported neither as an error nor as completion; the caller learns of it from
    // `completed: false`.
    expect(events).toEqual(['call:c1']);
  });

  it('an aborted signal returns before any request', async () => {
    const controller = new AbortController();
    controller.abort();
    const { events, observer } = recorder();
    const out = await runToolCallingLoop(request(controller.signal), echo, observer, { transport });
    expect(out.completed).toBe(false);
    expect(events).toEqual([]);
    // The log covers every route, so this shows that nothing at all reached the server.
    expect(gw.log).toHaveLength(0);
  });
});

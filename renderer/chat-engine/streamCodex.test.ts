// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_CODEX_BASE_PATH,
  responsesStream,
  responsesTextReply,
  startFakeGateway,
  type FakeGateway,
  type ResponsesStreamEvent,
} from '../../test/fakeGateway';
import { codexRequestBody, stripCodexPrefix, streamCodex, toResponsesInput } from './streamCodex';
import type { ChatMessage, CodexStreamInput, StreamChunk } from './types';

/**
 * Filled in beforeAll, so gw.origin may be read only while a test runs, never at module level or
 * in an it.each table. The tests share this one gateway, hence the reset before each of them.
 */
let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());
beforeEach(() => gw.reset());

/**
 * Used both to script replies and to look up what was received, so it must equal the method and
 * path that streamCodex ends up calling.
 */
const ROUTE = `POST ${FAKE_CODEX_BASE_PATH}/responses`;
const plainFetch = (url: string, init: Parameters<typeof fetch>[1]) => fetch(url, init);

/**
 * Runs streamCodex to its end and returns its chunks in order. Fields in the argument replace the
 * defaults because they are spread last. Failures show up as chunks in the array, so tests compare
 * them like any other output.
 */
async function collect(input: Partial<CodexStreamInput> = {}): Promise<StreamChunk[]> {
  const chunks: StreamChunk[] = [];
  // The base address ends in two slashes on purpose: the requests are still expected at ROUTE, so
  // the address must be joined without doubled slashes.
  const request: CodexStreamInput = {
    model: 'chatgpt-codex/gpt-5.5',
    accessToken: 'at_subscription',
    baseURL: `${gw.origin}${FAKE_CODEX_BASE_PATH}//`,
    messages: [{ role: 'user', content: '你好' }],
    ...input,
  };
  for await (const c of streamCodex(request, plainFetch as never)) chunks.push(c);
  return chunks;
}

/**
 * Announces a function call with no arguments yet. The two ids differ in use: the item id ties
 * later pieces to the call, while the call id is the one that appears in the final tool call.
 */
const added = (id: string, callId: string, name: string) => ({
  type: 'response.output_item.added',
  item: { type: 'function_call', id, call_id: callId, name, arguments: '' },
});
/**
 * Without an item id the field is absent altogether, which sends streamCodex to its fallback, the
 * call added last.
 */
const argDelta = (delta: string, itemId?: string) => ({
  type: 'response.function_call_arguments.delta',
  ...(itemId ? { item_id: itemId } : {}),
  delta,
});

describe('the request', () => {
  it('posts to the token base address with the bearer token and the responses body', async () => {
    const chunks = await collect({
      systemRole: '  你是估算助手  ',
      tools: [{ type: 'function', function: { name: 'fs_write', description: 'write a file', parameters: { type: 'object' } } }],
    });
    // No reply is scripted here, so the finish reason and the 15 tokens come from the fake
    // gateway's default answer.
    expect(chunks.at(-1)).toEqual({ finishReason: 'stop', totalTokens: 15 });
    const [req] = gw.requests(ROUTE);
    expect(req!.headers.authorization).toBe('Bearer at_subscription');
    expect(req!.headers.accept).toBe('text/event-stream');
    // Key order is checked too: JSON keeps the order of insertion, and tools comes last because it
    // is added after the fixed fields.
    expect(Object.keys(req!.body as object)).toEqual(['model', 'instructions', 'input', 'stream', 'store', 'tools']);
    // Three changes against the input: the model has lost its prefix, the system role is trimmed,
    // and the tool's name, description and parameters have moved up from the nested function
    // object.
    expect(req!.body).toEqual({
      model: 'gpt-5.5',
      instructions: '你是估算助手',
      input: [{ role: 'user', content: [{ type: 'input_text', text: '你好' }] }],
      stream: true,
      store: false,
      tools: [{ type: 'function', name: 'fs_write', description: 'write a file', parameters: { type: 'object' } }],
    });
  });

  // The order of choice is role, then system message, then default. A role of three blanks trims
  // to nothing and gives way to the system message. A system message made of parts is not a
  // string, so it counts as no text and the default is used.
  it.each([
    ['no system role nor message', undefined, [], 'You are a helpful assistant.'],
    ['a blank role and a system message', '   ', [{ role: 'system', content: ' 系統 ' }], '系統'],
    ['a system message of parts', undefined, [{ role: 'system', content: [{ type: 'text', text: 'x' }] }], 'You are a helpful assistant.'],
  ] as const)('takes the instructions from %s', (_case, systemRole, system, expected) => {
    const body = JSON.parse(
      codexRequestBody({
        model: 'chatgpt-codex/m',
        accessToken: 't',
        baseURL: 'https://x',
        systemRole,
        messages: [...(system as unknown as ChatMessage[]), { role: 'user', content: 'q' }],
      }),
    );
    expect(body.instructions).toBe(expected);
    // Without tools the key must be missing, not an empty list.
    expect(body).not.toHaveProperty('tools');
  });

  it('maps the conversation to responses input items', () => {
    const image = { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AAAA', detail: 'high' } };
    // Each message exercises one branch: system, user with mixed parts, assistant with calls but
    // no text, tool results with and without an id, assistant with both text and a call, and
    // assistant with neither.
    const messages: ChatMessage[] = [
      { role: 'system', content: 'dropped' },
      { role: 'user', content: [{ type: 'text', text: 'a' }, image, { type: 'text', text: 'b' }, { type: 'image_url', image_url: { url: 'u2' } }] },
      {
        role: 'assistant',
        content: '',
        toolCalls: [
          { id: 'call_1', type: 'function', function: { name: 'f', arguments: '{"x":1}' } },
          { id: 'call_2', type: 'function', function: { name: 'g', arguments: '' } },
        ],
      },
      { role: 'tool', content: '{"ok":true}', toolCallId: 'call_1' },
      { role: 'tool', content: [{ type: 'text', text: 'p1' }, { type: 'text', text: 'p2' }] },
      { role: 'assistant', content: 'done', toolCalls: [{ id: 'call_3', type: 'function', function: { name: 'h', arguments: '{}' } }] },
      { role: 'assistant', content: '' },
    ];
    // Seven messages become eight items. The system message disappears, and the first assistant
    // message yields two calls without an empty text item. The "done" message yields a text item
    // followed by its call. The last one, with neither text nor calls, still yields an item with
    // empty text. A tool result without an id gets an empty call_id.
    expect(toResponsesInput(messages)).toEqual([
      {
        role: 'user',
        content: [
          { type: 'input_text', text: 'a\n\nb' },
          { type: 'input_image', image_url: 'data:image/png;base64,AAAA', detail: 'high' },
          { type: 'input_image', image_url: 'u2' },
        ],
      },
      { type: 'function_call', call_id: 'call_1', name: 'f', arguments: '{"x":1}' },
      { type: 'function_call', call_id: 'call_2', name: 'g', arguments: '' },
      { type: 'function_call_output', call_id: 'call_1', output: '{"ok":true}' },
      { type: 'function_call_output', call_id: '', output: 'p1\n\np2' },
      { role: 'assistant', content: [{ type: 'output_text', text: 'done' }] },
      { type: 'function_call', call_id: 'call_3', name: 'h', arguments: '{}' },
      { role: 'assistant', content: [{ type: 'output_text', text: '' }] },
    ]);
    // With images dropped, the same user message keeps just its joined text.
    expect(toResponsesInput([messages[1]!], true)).toEqual([{ role: 'user', content: [{ type: 'input_text', text: 'a\n\nb' }] }]);
  });

  // Only a prefix at the very start is removed; the same words further inside a model name stay.
  it.each([
    ['chatgpt-codex/gpt-5.5', 'gpt-5.5'],
    ['openai/gpt-5.5', 'openai/gpt-5.5'],
    ['x/chatgpt-codex/y', 'x/chatgpt-codex/y'],
  ])('strips the prefix of %s', (model, expected) => {
    expect(stripCodexPrefix(model)).toBe(expected);
  });
});

describe('the event stream', () => {
  it('gathers a function call: the call id, the joined arguments, "tool_calls" and the tokens', async () => {
    // The "done" event repeats the call with empty arguments, which must not wipe out the text
    // joined from the three deltas. The final id is call_abc, not the item id fc_1.
    gw.script(ROUTE, [
      responsesStream([
        { type: 'response.created', response: { id: 'r' } },
        { type: 'response.output_text.delta', delta: '我來寫檔。' },
        added('fc_1', 'call_abc', 'fs_write'),
        argDelta('{"path":', 'fc_1'),
        argDelta('"a.txt",', 'fc_1'),
        argDelta('"text":"hi"}', 'fc_1'),
        { type: 'response.output_item.done', item: { type: 'function_call', id: 'fc_1', call_id: 'call_abc', name: 'fs_write', arguments: '' } },
        { type: 'response.completed', response: { usage: { input_tokens: 120, output_tokens: 30, total_tokens: 150 } } },
      ]),
    ]);
    expect(await collect()).toEqual([
      { delta: '我來寫檔。' },
      {
        finishReason: 'tool_calls',
        totalTokens: 150,
        toolCalls: [{ id: 'call_abc', type: 'function', function: { name: 'fs_write', arguments: '{"path":"a.txt","text":"hi"}' } }],
      },
    ]);
  });

  it('sends argument deltas that name no item to the call added last, in order of first insertion', async () => {
    // fc_1 starts with {"n":1}, then its "done" event replaces the name with a2 and the arguments
    // with {"n":9}; having no call_id, that event leaves call_1 in place. fc_2 has an empty call
    // id, so it answers under its item id, and the two unnamed deltas join to {"n":2}. fc_3 was
    // never announced and is created by its "done" event. Reading goes on past [DONE], so the
    // usage still counts: 1 + 2 = 3 tokens.
    gw.script(ROUTE, [
      responsesStream([
        added('fc_1', 'call_1', 'a'),
        argDelta('{"n":1}', 'fc_1'),
        added('fc_2', '', 'b'),
        argDelta('{"n":'),
        argDelta('2}'),
        { type: 'response.output_item.done', item: { type: 'function_call', id: 'fc_3', call_id: 'call_3', name: 'c', arguments: '{}' } },
        { type: 'response.output_item.done', item: { type: 'function_call', id: 'fc_1', name: 'a2', arguments: '{"n":9}' } },
        { raw: 'data: [DONE]\n\n' },
        { type: 'response.completed', response: { usage: { input_tokens: 1, output_tokens: 2 } } },
      ]),
    ]);
    const final = (await collect()).at(-1);
    expect(final).toEqual({
      finishReason: 'tool_calls',
      totalTokens: 3,
      toolCalls: [
        { id: 'call_1', type: 'function', function: { name: 'a2', arguments: '{"n":9}' } },
        { id: 'fc_2', type: 'function', function: { name: 'b', arguments: '{"n":2}' } },
        { id: 'call_3', type: 'function', function: { name: 'c', arguments: '{}' } },
      ],
    });
  });

  // Each row puts the reason in a different place: under response.error, under error, or flat in
  // the event. Text that came before the failure is still delivered, and the last row falls back
  // to the fixed words.
  it.each<[string, ResponsesStreamEvent[], StreamChunk[]]>([
    [
      'response.failed',
      [
        { type: 'response.output_text.delta', delta: '部分' },
        { type: 'response.failed', response: { error: { code: 'server_error', message: 'The model overloaded' } } },
      ],
      [{ delta: '部分' }, { error: 'The model overloaded' }],
    ],
    ['response.failed with a code only', [{ type: 'response.failed', response: { error: { code: 'rate_limit' } } }], [{ error: 'rate_limit' }]],
    ['a top-level error event', [{ type: 'error', code: 'context_length_exceeded', message: 'Too long' }], [{ error: 'Too long' }]],
    ['response.error', [{ type: 'response.error', error: { message: 'bad request' } }], [{ error: 'bad request' }]],
    ['response.error with its own message', [{ type: 'response.error', message: 'flat' }], [{ error: 'flat' }]],
    ['response.error without words', [{ type: 'response.error' }], [{ error: 'codex error' }]],
  ])('a stream ending in %s shows its reason and no final chunk', async (_case, events, expected) => {
    // A complete normal reply follows the failure. If reading went on, its text and a final chunk
    // would show up in the result.
    gw.script(ROUTE, [responsesStream([...events, ...responsesTextReply('never read')])]);
    expect(await collect()).toEqual(expected);
  });

  // In the first row the finish reason stays null, because only "response.completed" sets it, yet
  // the gathered call is still handed over. An empty response in that event leaves the token count
  // out.
  it.each<[string, ResponsesStreamEvent[], StreamChunk]>([
    ['a stream without "response.completed"', [added('fc', 'call', 'f'), argDelta('{}')], {
      finishReason: null,
      toolCalls: [{ id: 'call', type: 'function', function: { name: 'f', arguments: '{}' } }],
    }],
    ['CRLF separators, a comment, text that is not JSON and an unnamed data event', [
      { raw: ': keep-alive\r\n\r\n' },
      { raw: 'data: {not json\r\n\r\n' },
      { raw: 'data:{"type":"response.output_text.delta","delta":"x"}\r\n\r\n' },
      { type: 'response.completed', response: {} },
    ], { finishReason: 'stop' }],
    ['a piece left unterminated at the end', [
      { type: 'response.completed', response: { usage: { total_tokens: 7 } } },
      { raw: 'data: {"type":"response.output_text.delta","delta":"lost"}' },
    ], { finishReason: 'stop', totalTokens: 7 }],
  ])('%s ends with its final chunk', async (_case, events, final) => {
    gw.script(ROUTE, [responsesStream(events)]);
    const chunks = await collect();
    expect(chunks.at(-1)).toEqual(final);
    // The last row's delta has no blank line after it, so it stays in the buffer when the body
    // ends and never becomes a chunk.
    expect(chunks.filter((c) => 'delta' in c && c.delta === 'lost')).toEqual([]);
  });

  // The body text follows the status line after a colon. With no body, as in the 503 row, the
  // status line stands alone.
  it.each([
    [{ status: 401, text: 'expired token' }, 'HTTP 401 Unauthorized: expired token'],
    [{ status: 503, statusText: 'Busy' }, 'HTTP 503 Busy'],
  ])('answers an HTTP failure as the gateway client does', async (reply, error) => {
    gw.script(ROUTE, [reply]);
    expect(await collect()).toEqual([{ error }]);
  });

  it('reports a request that cannot be sent, and a stop while reading', async () => {
    // The wording of a connection failure comes from the runtime, so the test asks just for one
    // chunk that has an error.
    const refused = await collect({ baseURL: 'http://127.0.0.1:1/codex' });
    expect(refused).toHaveLength(1);
    expect(refused[0]).toHaveProperty('error');

    const controller = new AbortController();
    // The reply comes in six pieces with a delay, so the stop arrives while most of the text is
    // still outstanding.
    gw.script(ROUTE, [responsesStream(responsesTextReply('一二三四五六', 6), { delayMs: 40 })]);
    const chunks: StreamChunk[] = [];
    for await (const c of streamCodex(
      { model: 'chatgpt-codex/m', accessToken: 't', baseURL: `${gw.origin}/codex`, messages: [], signal: controller.signal },
      plainFetch as never,
    )) {
      chunks.push(c);
      // The generator is paused at its yield when this runs. Once the loop asks for the next
      // chunk, reading fails and the failure comes back as a chunk instead of being thrown into
      // this loop.
      if ('delta' in c) controller.abort();
    }
    expect(chunks[0]).toEqual({ delta: '一' });
    expect(chunks.at(-1)).toHaveProperty('error');
    // One piece of text and one error: no later text, and no final chunk after a stop.
    expect(chunks).toHaveLength(2);
  });
});

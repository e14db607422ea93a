// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatStream, startFakeGateway, textReply, type FakeGateway, type StreamEvent } from '../../test/fakeGateway';
import { CODEX_TOKEN_MISSING, DEFAULT_BASE_URL, streamChat } from './streamChat';
import type { ChatTransport, StreamChunk, StreamRequest } from './types';

/**
 * Has no value until beforeAll has run, so the it.each tables, built while the file loads, must
 * not read it.
 */
let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());
// Several tests take the first logged request or expect an empty log, so requests of an earlier
// test must not remain.
beforeEach(() => gw.reset());

const transport: ChatTransport = { fetch: (url, init) => fetch(url, init) };
const ROUTE = 'POST /v1/chat/completions';

/**
 * A function rather than a constant because gw is unset while the file loads. `extra` is spread
 * last, so a key given as undefined also replaces the default, which the test without a base
 * address relies on.
 */
function request(extra: Partial<StreamRequest> = {}): StreamRequest {
  return { model: 'openai/gpt-4o', messages: [{ role: 'user', content: 'hi' }], apiKey: 'k-1', baseURL: gw.baseURL, ...extra };
}

async function collect(req: StreamRequest, t: ChatTransport = transport): Promise<StreamChunk[]> {
  const out: StreamChunk[] = [];
  for await (const chunk of streamChat(req, t)) out.push(chunk);
  return out;
}

/**
 * The script must be in place before the request goes out. The object form of `events` adds
 * options such as `separator` and `cut`.
 */
async function replay(events: StreamEvent[] | Parameters<typeof chatStream>[0]): Promise<StreamChunk[]> {
  gw.script(ROUTE, [chatStream(events)]);
  return collect(request());
}

describe('the request', () => {
  it('posts to the base address without trailing slashes, with the three headers and the body in order', async () => {
    await collect(request({ baseURL: `${gw.baseURL}///`, systemRole: 'sys', temperature: 0.2, maxTokens: 99 }));
    const [sent] = gw.requests(ROUTE);
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers.accept).toBe('text/event-stream');
    expect(sent!.headers.authorization).toBe('Bearer k-1');
    // toEqual ignores key order, so the order is checked on the raw JSON text; the body check
    // after it covers the values.
    expect(Object.keys(JSON.parse(sent!.rawBody))).toEqual(['model', 'messages', 'stream', 'temperature', 'max_tokens']);
    expect(sent!.body).toEqual({
      model: 'openai/gpt-4o',
      messages: [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hi' }],
      stream: true,
      temperature: 0.2,
      max_tokens: 99,
    });
  });

  // The first row passes a choice with an empty list: a choice is sent only along with tools, so
  // both keys must be missing.
  it.each([
    ['no tools: neither tools nor tool_choice', { tools: [], toolChoice: 'auto' }, []],
    ['tools without a choice', { tools: [{ type: 'function' as const, function: { name: 'f', description: 'd', parameters: {} } }] }, ['tools']],
    ['tools with a choice', { tools: [{ type: 'function' as const, function: { name: 'f', description: 'd', parameters: {} } }], toolChoice: 'auto' }, ['tools', 'tool_choice']],
  ])('%s', async (_name, extra, keys) => {
    await collect(request(extra));
    const body = gw.requests(ROUTE)[0]!.body as Record<string, unknown>;
    expect(Object.keys(body).filter((k) => k === 'tools' || k === 'tool_choice')).toEqual(keys);
  });

  it('uses the maker gateway when no base address is given', async () => {
    const urls: string[] = [];
    // The address is recorded before the throw, so nothing leaves the machine; the failure comes
    // back as a chunk that this test leaves unread.
    await collect(request({ baseURL: undefined }), {
      fetch: async (url) => {
        urls.push(url);
        throw new Error('offline');
      },
    });
    expect(urls).toEqual([`${DEFAULT_BASE_URL}/chat/completions`]);
  });
});

describe('reading the stream', () => {
  it('yields text pieces and one final record with finish reason and tokens', async () => {
    // Eleven characters in three pieces give 4, 4 and 3; the 17 comes back as totalTokens in the
    // final record.
    expect(await replay(textReply('Hello world', 3, 17))).toEqual([
      { delta: 'Hell' },
      { delta: 'o wo' },
      { delta: 'rld' },
      { finishReason: 'stop', totalTokens: 17 },
    ]);
  });

  it('skips keep-alive comments, lone event lines and payloads that are not JSON', async () => {
    const chunks = await replay([
      { comment: 'keep-alive' },
      { raw: 'event: ping\n\n' },
      { data: 'not json' },
      { text: 'ok' },
      { finish: 'stop' },
      'done',
    ]);
    expect(chunks).toEqual([{ delta: 'ok' }, { finishReason: 'stop' }]);
  });

  it('parses events separated by CRLF pairs and stops at a [DONE] without a blank', async () => {
    // A raw entry brings its own separator. No finish event came before the end mark, so the
    // reason is null.
    const chunks = await replay({
      events: [{ text: 'a' }, { raw: 'data:[DONE]\r\n\r\n' }, { text: 'ignored' }],
      separator: '\r\n\r\n',
    });
    expect(chunks).toEqual([{ delta: 'a' }, { finishReason: null }]);
  });

  it('completes a character split between two network pieces', async () => {
    gw.script(ROUTE, [
      async (_req, res) => {
        // The text before the content takes 39 bytes, so the first character fills bytes 39 to 41
        // and the cut at 40 leaves one of its three bytes in the first piece. Decoding each piece
        // on its own would give replacement characters.
        const bytes = Buffer.from(`data: ${JSON.stringify({ choices: [{ delta: { content: '報價' } }] })}\n\n`);
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write(bytes.subarray(0, 40));
        // Gives the first piece time to travel alone; written back to back, both could arrive as
        // one and the split would go untested.
        await new Promise((r) => setTimeout(r, 20));
        res.end(bytes.subarray(40));
      },
    ]);
    expect(await collect(request())).toEqual([{ delta: '報價' }, { finishReason: null }]);
  });

  it('joins tool-call pieces per index, in index order, with later ids replacing earlier ones', async () => {
    // The piece without an index joins the call at index 0, which gets its id from a later piece.
    // Index 1 arrives first yet comes second in the result. The usage sent after the finish reason
    // counts, 9 replacing 5, so reading must go on past the finish.
    const chunks = await replay([
      { toolCalls: [{ index: 1, id: 'call_b', name: 'fs_list', arguments: '{"dir":' }] },
      { toolCalls: [{ arguments: '{"path":"/a"}', name: 'fs_read' }] },
      { toolCalls: [{ index: 1, arguments: '"/tmp"}' }] },
      { toolCalls: [{ index: 0, id: 'call_a2' }] },
      { usage: 5 },
      { finish: 'tool_calls' },
      { usage: 9 },
      'done',
    ]);
    expect(chunks).toEqual([
      {
        finishReason: 'tool_calls',
        totalTokens: 9,
        toolCalls: [
          { id: 'call_a2', type: 'function', function: { name: 'fs_read', arguments: '{"path":"/a"}' } },
          { id: 'call_b', type: 'function', function: { name: 'fs_list', arguments: '{"dir":"/tmp"}' } },
        ],
      },
    ]);
  });

  it('a different id at an index whose call already has one starts a second call there', async () => {
    // The repeated call_a continues the open call, while call_b at the same index opens a new one.
    // Joining by index alone would run both argument strings together into invalid JSON.
    const chunks = await replay([
      { toolCalls: [{ index: 0, id: 'call_a', name: 'fs_read', arguments: '{"path":"/a"}' }] },
      { toolCalls: [{ index: 0, id: 'call_a', arguments: '' }] },
      { toolCalls: [{ index: 0, id: 'call_b', name: 'fs_list', arguments: '{"dir":"/b"}' }] },
      { finish: 'tool_calls' },
      'done',
    ]);
    expect(chunks).toEqual([
      {
        finishReason: 'tool_calls',
        toolCalls: [
          { id: 'call_a', type: 'function', function: { name: 'fs_read', arguments: '{"path":"/a"}' } },
          { id: 'call_b', type: 'function', function: { name: 'fs_list', arguments: '{"dir":"/b"}' } },
        ],
      },
    ]);
  });

  it('ends with a final record when the body ends without [DONE], dropping an unfinished event', async () => {
    // The raw event has no blank line after it, and only that line completes an event, so its text
    // is dropped although the JSON is whole.
    expect(await replay([{ text: 'x' }, { raw: 'data: {"choices":[{"delta":{"content":"lost"}}]}' }])).toEqual([
      { delta: 'x' },
      { finishReason: null },
    ]);
  });

  it('an empty reply gives the final record alone', async () => {
    expect(await replay([{ finish: 'stop' }, 'done'])).toEqual([{ finishReason: 'stop' }]);
  });
});

describe('failures are one error chunk', () => {
  // The colon appears only with a body, so the 503 row ends after the status text, and the 502 row
  // keeps the blank before its empty status text. Of the 800 characters in the 500 row, the first
  // 500 are kept.
  it.each([
    ['401 with body', { status: 401, text: 'bad key' }, 'HTTP 401 Unauthorized: bad key'],
    ['empty body: no colon', { status: 503, text: '' }, 'HTTP 503 Service Unavailable'],
    ['long body cut to 500', { status: 500, text: 'x'.repeat(800) }, `HTTP 500 Internal Server Error: ${'x'.repeat(500)}`],
    ['empty status text keeps the blank', { status: 502, statusText: '', text: '' }, 'HTTP 502 '],
  ])('%s', async (_name, reply, error) => {
    gw.script(ROUTE, [reply]);
    expect(await collect(request())).toEqual([{ error }]);
  });

  it('a 2xx answer without a body', async () => {
    // 204 counts as success, so a check of the status lets it through and the missing body has to
    // be caught separately.
    gw.script(ROUTE, [{ status: 204 }]);
    expect(await collect(request())).toEqual([{ error: 'Response has no body' }]);
  });

  it('a request that cannot be sent', async () => {
    const chunks = await collect(request({ baseURL: 'http://127.0.0.1:1/v1' }));
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toHaveProperty('error');
  });

  it('a stream cut in the middle keeps the text that came and ends with an error, no final record', async () => {
    const chunks = await replay({ events: [{ text: 'partial' }], cut: true });
    expect(chunks[0]).toEqual({ delta: 'partial' });
    expect(chunks).toHaveLength(2);
    expect(chunks[1]).toHaveProperty('error');
  });

  it('an abort while streaming ends with an error chunk', async () => {
    const controller = new AbortController();
    gw.script(ROUTE, [chatStream({ events: textReply('slow reply text', 5), delayMs: 50 })]);
    const chunks: StreamChunk[] = [];
    for await (const chunk of streamChat(request({ signal: controller.signal }), transport)) {
      chunks.push(chunk);
      // Aborts on the first text piece but keeps reading; the 50 ms between pieces let the stop
      // land before the next one, hence one delta and one error.
      if ('delta' in chunk) controller.abort();
    }
    expect(chunks).toHaveLength(2);
    expect(chunks[1]).toHaveProperty('error');
  });

  it('a subscription model without a token asks no HTTP request', async () => {
    const chunks = await collect(request({ model: 'chatgpt-codex/gpt-5.5' }), {
      ...transport,
      codex: { getToken: async () => null },
    });
    expect(chunks).toEqual([{ error: CODEX_TOKEN_MISSING }]);
    // The log is checked as a whole rather than by route, so a request to any path of the gateway
    // would fail the test.
    expect(gw.log).toHaveLength(0);
  });
});

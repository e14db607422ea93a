// @vitest-environment node
// A gateway that takes the request and then holds it: the time limits end the
// stream with their text and close the connection; the caller's stop still works.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatStream, holdRequest, startFakeGateway, textReply, type FakeGateway } from '../../test/fakeGateway';
import { streamChat } from './streamChat';
import { streamCodex } from './streamCodex';
import { gatewaySilentText, gatewayStalledText } from './streamTimeouts';
import type { ChatTransport, StreamChunk, StreamRequest } from './types';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());
beforeEach(() => gw.reset());

const ROUTE = 'POST /v1/chat/completions';
/**
 * Short enough for a test, yet well above the 100 ms gaps of the steady stream below, which must
 * not trip them.
 */
const SHORT = { headersMs: 300, idleMs: 300 };
const transport: ChatTransport = { fetch: (url, init) => fetch(url, init), timeouts: SHORT };

function request(extra: Partial<StreamRequest> = {}): StreamRequest {
  return { model: 'openai/gpt-4o', messages: [{ role: 'user', content: 'hi' }], apiKey: 'k', baseURL: gw.baseURL, ...extra };
}

async function collect(req: StreamRequest, t: ChatTransport = transport): Promise<StreamChunk[]> {
  const out: StreamChunk[] = [];
  for await (const chunk of streamChat(req, t)) out.push(chunk);
  return out;
}

/**
 * Sends one complete event, closed by its blank line so that the text is delivered, and leaves the
 * response open; the idle limit, not the header limit, then applies.
 */
const firstPiece = (res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '半' } }] })}\n\n`);
};

describe('a gateway that holds the request', () => {
  // The differing error texts show which limit fired; text received before the silence is kept.
  it.each([
    ['sends no headers', null, [{ error: gatewaySilentText(SHORT.headersMs) }]],
    ['sends one piece, then nothing', firstPiece, [{ delta: '半' }, { error: gatewayStalledText(SHORT.idleMs) }]],
  ] as const)('%s: the stream ends with the time-out and the connection is closed', async (_name, head, expected) => {
    const held = holdRequest(head ?? undefined);
    gw.script(ROUTE, [held.handler]);
    expect(await collect(request())).toEqual(expected);
    // Resolves once the connection is closed; a stream that reported the time-out but left the
    // request open would hang here until the runner's own limit.
    await held.released;
  });

  it('the subscription route has the same limits', async () => {
    const held = holdRequest();
    gw.script('POST /codex/responses', [held.handler]);
    // The token's base address leads to the scripted path, and its expiry an hour ahead (3,600,000
    // ms) keeps it valid during the test.
    const chunks = await collect(request({ model: 'chatgpt-codex/gpt-5.5' }), {
      ...transport,
      codex: { getToken: async () => ({ access_token: 't', base_url: `${gw.origin}/codex`, exp_ms: Date.now() + 3_600_000 }) },
      streamCodex,
    });
    expect(chunks).toEqual([{ error: gatewaySilentText(SHORT.headersMs) }]);
    await held.released;
  });

  it('a stream whose pieces keep coming is not cut, however long it takes', async () => {
    // Eight pieces 100 ms apart take about 800 ms, well past the 300 ms limit, while each gap
    // stays under it; a limit on the whole stream would cut this one.
    gw.script(ROUTE, [chatStream({ events: textReply('abcdefgh', 8), delayMs: 100 })]);
    const chunks = await collect(request());
    expect(chunks.filter((c) => 'delta' in c).map((c) => (c as { delta: string }).delta).join('')).toBe('abcdefgh');
    expect(chunks.at(-1)).toMatchObject({ finishReason: 'stop' });
  });

  it("the caller's stop before any header ends the request at once, as a stop", async () => {
    const held = holdRequest();
    gw.script(ROUTE, [held.handler]);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    // With a minute allowed for the headers, the stop after 50 ms ends the request first, and the
    // error text must not be that of the time limit.
    const chunks = await collect(request({ signal: controller.signal }), { ...transport, timeouts: { headersMs: 60_000 } });
    expect(chunks).toHaveLength(1);
    expect((chunks[0] as { error: string }).error).not.toMatch(/Gateway did not answer/);
    expect(controller.signal.aborted).toBe(true);
    await held.released;
  });
});

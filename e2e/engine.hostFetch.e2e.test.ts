// @vitest-environment node
// The streaming client in the real window over the host's fetch, against a
// gateway that takes the request and then holds it: the time limits end the
// stream with their text and the host lets go of the gateway's connection.
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdRequest } from '../test/fakeGateway.js';
import { gatewaySilentText, gatewayStalledText } from '../renderer/chat-engine/streamTimeouts.js';
import type { StreamChunk } from '../renderer/chat-engine/types.js';
import { buildTestPage, type TestPage } from './testPage/serveTestPage.js';
import { E2E_TIMEOUT_MS, startGatewayApp } from './workspaceApp.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHAT = 'POST /v1/chat/completions';
/**
 * Short limits keep the test quick. They are equal, so it is the error text that tells which of
 * the two ended the stream.
 */
const SHORT = { headersMs: 400, idleMs: 400 };

let run: Awaited<ReturnType<typeof startGatewayApp>>;
let testPage: TestPage;

beforeAll(async () => {
  [run, testPage] = await Promise.all([startGatewayApp(), buildTestPage(path.join(here, 'enginePage'))]);
  await testPage.route(run.app.page);
  await run.app.page.goto(testPage.url);
  // The page sets this mark after it has put __engine on the window, so collect can be called from
  // here on. It waits for attached because an empty body may not count as visible.
  await run.app.page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  testPage?.remove();
}, E2E_TIMEOUT_MS);

/**
 * Sends the headers and one event but never ends the response, so the stream is left waiting for
 * more.
 */
const firstPiece = (res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '半' } }] })}\n\n`);
};

describe('the streaming client over the host fetch, against a gateway that holds the request', () => {
  it.each([
    ['sends no headers', null, [{ error: gatewaySilentText(SHORT.headersMs) }]],
    ['sends one piece, then nothing', firstPiece, [{ delta: '半' }, { error: gatewayStalledText(SHORT.idleMs) }]],
  ] as const)('%s: the stream ends with the time-out and the connection is let go', async (_name, head, expected) => {
    // With no head function the request is held before any headers are sent.
    const held = holdRequest(head ?? undefined);
    run.gw.script(CHAT, [held.handler]);
    // The client runs in the page and its chunks are gathered until the stream ends, so the result
    // is the full sequence.
    const chunks = await run.app.page.evaluate(
      ([baseURL, timeouts]) =>
        (window as unknown as { __engine: { collect(r: unknown, t: unknown): Promise<StreamChunk[]> } }).__engine.collect(
          { model: 'openai/gpt-4o', messages: [{ role: 'user', content: 'hi' }], apiKey: 'k', baseURL },
          timeouts,
        ),
      [run.gw.baseURL, SHORT] as const,
    );
    // The time-out arrives as the last chunk instead of being thrown, and a piece received before
    // it is kept.
    expect(chunks).toEqual(expected);
    // Settles when the gateway's side of the connection is let go; if that never happened, the
    // test would fail on its own time limit.
    await held.released;
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { STREAM_FINISHED_WITH_ERROR, streamChat } from './streamChat';
import {
  cutsOf,
  LLAMA_DATA_ERROR,
  LLAMA_ERROR_FIELD,
  LLAMA_SAME_INDEX_CALLS,
  OPENAI_ERROR_AFTER_TEXT,
  OPENAI_ERROR_FIRST,
  OPENAI_TEXT,
  OPENAI_TOOL_CALLS,
  OPENROUTER_MID_STREAM_ERROR,
  OPENROUTER_TEXT,
  replayFetch,
  streamText,
} from './testing/serverStreams';
import type { StreamChunk } from './types';

/**
 * Runs streamChat on prepared bytes, handed over in the pieces that `cuts` marks. No server takes
 * part; the address and key just fill the request.
 */
async function read(bytes: Uint8Array, cuts: readonly number[]): Promise<StreamChunk[]> {
  const request = { model: 'openai/gpt-4o', messages: [{ role: 'user' as const, content: 'q' }], apiKey: 'k', baseURL: 'http://127.0.0.1:9/v1' };
  const out: StreamChunk[] = [];
  for await (const chunk of streamChat(request, { fetch: replayFetch(bytes, cuts) })) out.push(chunk);
  return out;
}

/** Reads the stream cut in every way; each must give `expected`. */
async function expectAtEveryCut(text: string, expected: StreamChunk[]): Promise<void> {
  // Cut positions count bytes, not characters, so the cuts also fall inside characters such as 風
  // (three bytes) and 🔧 (four).
  const bytes = new TextEncoder().encode(text);
  for (const cuts of cutsOf(bytes.length)) {
    const got = await read(bytes, cuts);
    // The string comparison is a quick pass for equal results; on a difference toEqual decides, so
    // a mere difference in key order still passes.
    if (JSON.stringify(got) !== JSON.stringify(expected)) {
      // An empty list of cuts joins to an empty string, which is falsy and therefore reads as
      // "nowhere".
      expect(got, `cut at ${cuts.length > 1 ? 'every byte' : cuts.join(',') || 'nowhere'}`).toEqual(expected);
    }
  }
}

/**
 * Shared with the line-ending test, since other line endings must not change the result. The token
 * count ends up in the same record as the finish reason.
 */
const OPENAI_TEXT_CHUNKS: StreamChunk[] = [
  { delta: '風管' },
  { delta: '尺寸 🔧 ' },
  { delta: 'OK' },
  { finishReason: 'stop', totalTokens: 29 },
];

/**
 * Two calls in one final record although their pieces share an index; the differing ids keep them
 * apart.
 */
const SAME_INDEX_CHUNKS: StreamChunk[] = [
  {
    finishReason: 'tool_calls',
    toolCalls: [
      { id: 'call_A', type: 'function', function: { name: 'kb_search', arguments: '{"q":"消防"}' } },
      { id: 'call_B', type: 'function', function: { name: 'fs_read', arguments: '{"path":"/b"}' } },
    ],
  },
];

// In the error rows, text that came before the error stays in the list and the error chunk takes
// the place of the final record, so a caller can tell a broken reply from a finished one.
describe('streams of real servers, cut at every byte', () => {
  it.each<[string, Parameters<typeof streamText>[0], StreamChunk[]]>([
    ['OpenAI text with usage', OPENAI_TEXT, OPENAI_TEXT_CHUNKS],
    [
      'OpenAI parallel tool calls',
      OPENAI_TOOL_CALLS,
      [
        {
          finishReason: 'tool_calls',
          toolCalls: [
            { id: 'call_Qe1', type: 'function', function: { name: 'fs_read', arguments: '{"path":"/案件/a.xlsx"}' } },
            { id: 'call_Rt2', type: 'function', function: { name: 'fs_list', arguments: '{"dir":"/"}' } },
          ],
        },
      ],
    ],
    ['OpenRouter text with comments and usage', OPENROUTER_TEXT, [{ delta: '好' }, { delta: '的' }, { finishReason: 'stop', totalTokens: 10 }]],
    ['two calls at one index with different ids stay two calls', LLAMA_SAME_INDEX_CALLS, SAME_INDEX_CHUNKS],
    [
      'OpenAI error object before any output',
      OPENAI_ERROR_FIRST,
      [{ error: 'The server had an error while processing your request. Sorry about that!' }],
    ],
    [
      'OpenAI error object after some output',
      OPENAI_ERROR_AFTER_TEXT,
      [{ delta: '第一段' }, { error: 'The server had an error while processing your request. Sorry about that!' }],
    ],
    [
      "llama.cpp's error field",
      LLAMA_ERROR_FIELD,
      [{ error: 'the request exceeds the available context size. try increasing the context size or enable context shift' }],
    ],
    ["llama.cpp's error data event after text", LLAMA_DATA_ERROR, [{ delta: '依' }, { delta: '規範' }, { error: 'Failed to parse input at pos 12' }]],
    [
      "OpenRouter's mid-stream error with finish reason error",
      OPENROUTER_MID_STREAM_ERROR,
      [{ delta: '管徑' }, { error: 'Provider disconnected unexpectedly' }],
    ],
  ])('%s', async (_name, events, expected) => {
    await expectAtEveryCut(streamText(events), expected);
  });

  // The two values are the ending of the lines inside an event and that of the blank line closing
  // it, which need not match. With CRLF, a cut can fall between CR and LF; taking the two as
  // separate line ends there would produce a blank line that was not sent.
  it.each([
    ['CRLF', '\r\n', '\r\n'],
    ['CR only', '\r', '\r'],
    ['LF lines, CRLF blank line', '\n', '\r\n'],
    ['CRLF lines, LF blank line', '\r\n', '\n'],
  ])('line endings: %s', async (_name, lineEnding, blankLine) => {
    await expectAtEveryCut(streamText(OPENAI_TEXT, lineEnding, blankLine), OPENAI_TEXT_CHUNKS);
    await expectAtEveryCut(streamText(LLAMA_SAME_INDEX_CALLS, lineEnding, blankLine), SAME_INDEX_CHUNKS);
  });
});

describe('payloads', () => {
  // Inserts the content without JSON escaping, so it suits only text free of quotes, backslashes
  // and line breaks.
  const text = (content: string) => `data: {"choices":[{"index":0,"delta":{"content":"${content}"}}]}`;
  // Each inner list holds the lines of one event. An empty error message falls back to the code,
  // and a numeric code becomes text, 429 giving '429'. One blank after "data:" belongs to the
  // format: with two, the payload is ' [DONE]', neither the end mark nor JSON, so it is skipped
  // and 'b' still arrives. The line feed joining two data lines falls between JSON tokens, so the
  // payload still parses.
  it.each<[string, string[][], StreamChunk[]]>([
    ['an error with a code only', [[text('a')], ['data: {"error":{"code":"rate_limit_exceeded","message":""}}']], [{ delta: 'a' }, { error: 'rate_limit_exceeded' }]],
    ['an error with a number code', [['data: {"error":{"code":429}}']], [{ error: '429' }]],
    ['an error given as text', [['data: {"error":"upstream timed out"}']], [{ error: 'upstream timed out' }]],
    ['"error": null on a normal chunk is no error', [['data: {"error":null,"choices":[{"delta":{"content":"x"},"finish_reason":"stop"}]}']], [{ delta: 'x' }, { finishReason: 'stop' }]],
    ['finish reason "error" without the server\'s words', [[text('a')], ['data: {"choices":[{"delta":{},"finish_reason":"error"}]}']], [{ delta: 'a' }, { error: STREAM_FINISHED_WITH_ERROR }]],
    ['an "error" event', [['event: error', 'data: {"message":"overloaded"}']], [{ error: 'overloaded' }]],
    ['an "error" event whose data is not JSON', [['event: error', 'data: Internal Server Error']], [{ error: 'Internal Server Error' }]],
    ['two blanks after "data:" keep one: " [DONE]" does not end the stream', [[text('a')], ['data:  [DONE]'], [text('b')]], [{ delta: 'a' }, { delta: 'b' }, { finishReason: null }]],
    ['two data lines are one payload joined by a line feed', [['data: {"choices":[{"delta":', 'data: {"content":"x"}}]}']], [{ delta: 'x' }, { finishReason: null }]],
    ['an event line before the data', [['event: message', text('x')]], [{ delta: 'x' }, { finishReason: null }]],
    ['"[DONE]" without a blank ends reading', [[text('a')], ['data:[DONE]'], [text('lost')]], [{ delta: 'a' }, { finishReason: null }]],
  ])('%s', async (_name, events, expected) => {
    expect(await read(new TextEncoder().encode(streamText(events)), [])).toEqual(expected);
  });
});

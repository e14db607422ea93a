// Small event streams shaped like those of real OpenAI-compatible servers (the
// OpenAI service, llama.cpp's server, OpenRouter), written out as the bytes a
// server sends, and a replay that hands them to the engine cut at any byte.
import type { FetchLike } from '../types.js';

/** One event: its lines, without the blank line that ends it. */
type Event = string[];

const data = (payload: unknown): string => `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}`;

/**
 * The events as a server writes them: each line ended by `lineEnding` ("\n", "\r\n" or "\r"),
 * each event by an empty line ended by `blankLine` (the same unless told).
 */
export function streamText(events: Event[], lineEnding = '\n', blankLine = lineEnding): string {
  return events.map((lines) => lines.map((l) => l + lineEnding).join('') + blankLine).join('');
}

function openaiChunk(delta: Record<string, unknown>, finish: string | null = null): string {
  return data({
    id: 'chatcmpl-Bz7fLq2',
    object: 'chat.completion.chunk',
    created: 1767139200,
    model: 'gpt-4o-2024-08-06',
    system_fingerprint: 'fp_f33640a400',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    usage: null,
  });
}

function llamaChunk(delta: Record<string, unknown>, finish: string | null = null): string {
  return data({
    choices: [{ finish_reason: finish, index: 0, delta }],
    created: 1767139200,
    id: 'chatcmpl-Jm4x9PAVrLw2',
    model: 'qwen2.5-7b-instruct-q4_k_m.gguf',
    system_fingerprint: 'b5630-4c763c8d',
    object: 'chat.completion.chunk',
  });
}

function openrouterChunk(delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}): string {
  return data({
    id: 'gen-1767139200-QkJz7',
    provider: 'OpenAI',
    model: 'openai/gpt-4o',
    object: 'chat.completion.chunk',
    created: 1767139200,
    choices: [{ index: 0, delta, finish_reason: finish, native_finish_reason: finish, logprobs: null }],
    ...extra,
  });
}

const openaiUsage = data({
  id: 'chatcmpl-Bz7fLq2',
  object: 'chat.completion.chunk',
  created: 1767139200,
  model: 'gpt-4o-2024-08-06',
  system_fingerprint: 'fp_f33640a400',
  choices: [],
  usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 },
});

/** A plain answer with a usage chunk; the text has characters of three and four bytes. */
export const OPENAI_TEXT: Event[] = [
  [openaiChunk({ role: 'assistant', content: '', refusal: null })],
  [openaiChunk({ content: '風管' })],
  [openaiChunk({ content: '尺寸 🔧 ' })],
  [openaiChunk({ content: 'OK' })],
  [openaiChunk({}, 'stop')],
  [openaiUsage],
  ['data: [DONE]'],
];

/** Two calls asked at once, at indexes 0 and 1, their arguments in pieces. */
export const OPENAI_TOOL_CALLS: Event[] = [
  [openaiChunk({ role: 'assistant', content: null, tool_calls: [{ index: 0, id: 'call_Qe1', type: 'function', function: { name: 'fs_read', arguments: '' } }] })],
  [openaiChunk({ tool_calls: [{ index: 0, function: { arguments: '{"path":' } }] })],
  [openaiChunk({ tool_calls: [{ index: 0, function: { arguments: '"/案件/a.xlsx"}' } }] })],
  [openaiChunk({ tool_calls: [{ index: 1, id: 'call_Rt2', type: 'function', function: { name: 'fs_list', arguments: '' } }] })],
  [openaiChunk({ tool_calls: [{ index: 1, function: { arguments: '{"dir":"/"}' } }] })],
  [openaiChunk({}, 'tool_calls')],
  ['data: [DONE]'],
];

const OPENAI_SERVER_ERROR = {
  error: {
    message: 'The server had an error while processing your request. Sorry about that!',
    type: 'server_error',
    param: null,
    code: null,
  },
};

/** The service's error object as the first event of a 200 stream. */
export const OPENAI_ERROR_FIRST: Event[] = [[data(OPENAI_SERVER_ERROR)]];

/** The same error object after some of the answer. */
export const OPENAI_ERROR_AFTER_TEXT: Event[] = [
  [openaiChunk({ role: 'assistant', content: '' })],
  [openaiChunk({ content: '第一段' })],
  [data(OPENAI_SERVER_ERROR)],
  ['data: [DONE]'],
];

/** Older llama.cpp servers: the failure on a field of its own, "error:", then "[DONE]". */
export const LLAMA_ERROR_FIELD: Event[] = [
  [
    'error: {"code":400,"message":"the request exceeds the available context size. try increasing the context size or enable context shift","type":"invalid_request_error"}',
  ],
  ['data: [DONE]'],
];

/** Newer llama.cpp servers: a data event holding the error, after some text. */
export const LLAMA_DATA_ERROR: Event[] = [
  [llamaChunk({ role: 'assistant', content: null })],
  [llamaChunk({ content: '依' })],
  [llamaChunk({ content: '規範' })],
  [data({ error: { code: 500, message: 'Failed to parse input at pos 12', type: 'server_error' } })],
];

/** A local server that sends every call at index 0, told apart by their ids. */
export const LLAMA_SAME_INDEX_CALLS: Event[] = [
  [llamaChunk({ role: 'assistant', content: null })],
  [llamaChunk({ tool_calls: [{ index: 0, id: 'call_A', type: 'function', function: { name: 'kb_search', arguments: '{"q":' } }] })],
  [llamaChunk({ tool_calls: [{ index: 0, id: 'call_A', function: { arguments: '"消防"}' } }] })],
  [llamaChunk({ tool_calls: [{ index: 0, id: 'call_B', type: 'function', function: { name: 'fs_read', arguments: '{"path":"/b"}' } }] })],
  [llamaChunk({}, 'tool_calls')],
  ['data: [DONE]'],
];

/** OpenRouter: processing comments, some text, then a provider failure mid-stream. */
export const OPENROUTER_MID_STREAM_ERROR: Event[] = [
  [': OPENROUTER PROCESSING'],
  [openrouterChunk({ role: 'assistant', content: '' })],
  [': OPENROUTER PROCESSING'],
  [openrouterChunk({ role: 'assistant', content: '管徑' })],
  [
    openrouterChunk({ content: '' }, 'error', {
      error: { code: 'server_error', message: 'Provider disconnected unexpectedly' },
    }),
  ],
  ['data: [DONE]'],
];

/** OpenRouter's normal answer: the usage comes on a last chunk with an empty delta. */
export const OPENROUTER_TEXT: Event[] = [
  [': OPENROUTER PROCESSING'],
  [openrouterChunk({ role: 'assistant', content: '好' })],
  [openrouterChunk({ role: 'assistant', content: '的' }, 'stop')],
  [openrouterChunk({ role: 'assistant', content: '' }, null, { usage: { prompt_tokens: 8, completion_tokens: 2, total_tokens: 10 } })],
  ['data: [DONE]'],
];

/** A fetch that answers 200 with these bytes, cut into the given pieces. */
export function replayFetch(bytes: Uint8Array, cuts: readonly number[]): FetchLike {
  return async () => {
    const pieces: Uint8Array[] = [];
    let from = 0;
    for (const at of [...cuts, bytes.length]) {
      if (at > from) pieces.push(bytes.subarray(from, at));
      from = Math.max(from, at);
    }
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = pieces.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  };
}

/** Ways to cut a stream: whole, every byte apart, and in two at every byte. */
export function cutsOf(length: number): number[][] {
  const out: number[][] = [[], Array.from({ length: length - 1 }, (_, i) => i + 1)];
  for (let at = 1; at < length; at++) out.push([at]);
  return out;
}

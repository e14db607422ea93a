// The gateway's streamed chat completions, read as server-sent events and
// turned into text pieces, tool calls and one final record. Failures come out
// as an error chunk, never as a thrown error; so does an error that a server
// reports inside a stream it began with 200.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { DEFAULT_GATEWAY_BASE_URL } from '../../bridge/shared/gateway.js';
import { withStreamTimeouts } from './streamTimeouts.js';
import type { ChatMessage, ChatTransport, ContentPart, FetchLike, StreamChunk, StreamRequest, ToolCall } from './types.js';

export const DEFAULT_BASE_URL = DEFAULT_GATEWAY_BASE_URL;
export const CODEX_MODEL_PREFIX = 'chatgpt-codex/';

export const CODEX_TOKEN_MISSING =
  'ChatGPT 訂閱憑證無效或已過期，請到 Tavrin 那邊重新登入 ChatGPT（執行 `tavrin` 後跑 /login codex）。';

export function errorMessage(value: unknown): string {
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}

export function flattenContent(content: string | ContentPart[]): string {
  if (typeof content === 'string') return content;
  return content
    .filter((p): p is Extract<ContentPart, { type: 'text' }> => p.type === 'text')
    .map((p) => p.text)
    .join('\n\n');
}

export function buildMessages(request: Pick<StreamRequest, 'messages' | 'systemRole'>): ChatMessage[] {
  const { messages, systemRole } = request;
  if (!systemRole || messages[0]?.role === 'system') return messages;
  return [{ role: 'system', content: systemRole }, ...messages];
}

export function toWireMessages(messages: ChatMessage[], dropImages = false): Record<string, unknown>[] {
  return messages.map((m) => {
    if (m.role === 'tool') {
      const wire: Record<string, unknown> = { role: 'tool', content: flattenContent(m.content) };
      if (m.toolCallId !== undefined) wire.tool_call_id = m.toolCallId;
      if (m.name) wire.name = m.name;
      return wire;
    }
    if (m.role === 'assistant' && m.toolCalls && m.toolCalls.length > 0) {
      return {
        role: 'assistant',
        content: flattenContent(m.content),
        tool_calls: m.toolCalls.map((c) => ({
          id: c.id,
          type: c.type,
          function: { name: c.function.name, arguments: c.function.arguments },
        })),
      };
    }
    if (typeof m.content === 'string') return { role: m.role, content: m.content };
    if (dropImages) return { role: m.role, content: flattenContent(m.content) };
    return {
      role: m.role,
      content: m.content.map((p) =>
        p.type === 'text'
          ? { type: 'text', text: p.text }
          : {
              type: 'image_url',
              image_url: p.image_url.detail !== undefined
                ? { url: p.image_url.url, detail: p.image_url.detail }
                : { url: p.image_url.url },
            },
      ),
    };
  });
}

const STREAM_DECODE = { stream: true } as const;

function requestBody(request: StreamRequest): string {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: toWireMessages(buildMessages(request), request.dropImages ?? false),
    stream: true,
  };
  if (request.temperature !== undefined) body.temperature = request.temperature;
  if (request.maxTokens !== undefined) body.max_tokens = request.maxTokens;
  if (request.tools && request.tools.length > 0) {
    body.tools = request.tools;
    if (request.toolChoice !== undefined) body.tool_choice = request.toolChoice;
  }
  return JSON.stringify(body);
}

interface Accumulator {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Error texts taken from a stream are cut like error bodies. */
const STREAM_ERROR_CHARS = 500;
/** An "error" finish reason that came without the server's words. */
export const STREAM_FINISHED_WITH_ERROR = 'The model stream ended with finish reason "error"';

/** A value that says a failure: chunks of some servers carry `"error": null` on every piece. */
const isFailure = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '';

/**
 * The server's own words for an error sent inside a stream: its message, else its code, else
 * the value as text. Takes the parsed object or the raw text of the event.
 */
function streamErrorText(value: unknown): string {
  if (typeof value === 'string') {
    try {
      return streamErrorText(JSON.parse(value));
    } catch {
      return value ? value.slice(0, STREAM_ERROR_CHARS) : STREAM_FINISHED_WITH_ERROR;
    }
  }
  // {"error": {...}} or the error object itself
  const err = isObj(value) && isFailure(value.error) ? value.error : value;
  if (nonEmptyText(err)) return err.slice(0, STREAM_ERROR_CHARS);
  if (isObj(err)) {
    if (nonEmptyText(err.message)) return err.message.slice(0, STREAM_ERROR_CHARS);
    if (nonEmptyText(err.code) || typeof err.code === 'number') return String(err.code);
  }
  const text = JSON.stringify(err);
  return text ? text.slice(0, STREAM_ERROR_CHARS) : STREAM_FINISHED_WITH_ERROR;
}

/** What the event-stream parser hands on, in stream order: events, and "error:" lines of older llama.cpp servers. */
type Received = EventSourceMessage | { errorLine: string };

/**
 * Merges one delta's tool-call pieces: the index (0 when absent) picks the call; a new id at an
 * index whose call already has another id starts a new call there (some local servers send
 * every call at one index).
 */
function mergeToolCalls(pieces: unknown[], calls: Accumulator[], callAt: Map<number, Accumulator>): void {
  for (const tc of pieces) {
    if (!isObj(tc)) continue;
    const index = typeof tc.index === 'number' ? tc.index : 0;
    const id = nonEmptyText(tc.id) ? tc.id : undefined;
    let acc = callAt.get(index);
    if (!acc || (id !== undefined && acc.id !== '' && acc.id !== id)) {
      acc = { index, id: '', name: '', arguments: '' };
      callAt.set(index, acc);
      calls.push(acc);
    }
    if (id !== undefined) acc.id = id;
    const fn = isObj(tc.function) ? tc.function : undefined;
    if (!fn) continue;
    if (nonEmptyText(fn.name)) acc.name = fn.name;
    if (nonEmptyText(fn.arguments)) acc.arguments += fn.arguments;
  }
}

/** "HTTP <status> <text>", with the start of the body when it has one. */
export async function httpErrorText(response: { status: number; statusText: string; text(): Promise<string> }): Promise<string> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  const head = `HTTP ${response.status} ${response.statusText}`;
  return text ? `${head}: ${text.slice(0, 500)}` : head;
}

/** Releases a stream's reader; a body left unread is cancelled, so the connection goes. */
export function closeReader(reader: ReadableStreamDefaultReader<Uint8Array>, ended: boolean): void {
  if (!ended) reader.cancel().catch(() => {});
  try {
    reader.releaseLock();
  } catch {
    // already released
  }
}

/**
 * POSTs a JSON body to an event-stream endpoint with a bearer token; answers the stream, or the
 * error text of a failed request (network, HTTP status, or no body).
 */
export async function openEventStream(
  fetch: FetchLike,
  url: string,
  bearer: string,
  body: string,
  signal: AbortSignal | undefined,
  noBodyText: string,
): Promise<{ body: ReadableStream<Uint8Array> } | { error: string }> {
  let response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${bearer}` },
      body,
      signal,
    });
  } catch (err) {
    return { error: errorMessage(err) };
  }
  if (response.status < 200 || response.status > 299) return { error: await httpErrorText(response) };
  if (!response.body) return { error: noBodyText };
  return { body: response.body };
}

/** Asks a model for one completion. Every call is independent. */
export async function* streamChat(request: StreamRequest, transport: ChatTransport): AsyncGenerator<StreamChunk> {
  const fetch = withStreamTimeouts(transport.fetch, transport.timeouts);
  if (request.model.startsWith(CODEX_MODEL_PREFIX)) {
    // a failure of the token channel itself is not caught: it reaches the caller
    const token = await transport.codex?.getToken();
    if (!token) {
      yield { error: CODEX_TOKEN_MISSING };
      return;
    }
    if (!transport.streamCodex) {
      yield { error: 'ChatGPT subscription client is not available' };
      return;
    }
    yield* transport.streamCodex(
      {
        model: request.model,
        accessToken: token.access_token,
        baseURL: token.base_url,
        systemRole: request.systemRole,
        messages: request.messages,
        tools: request.tools,
        signal: request.signal,
        dropImages: request.dropImages,
      },
      fetch,
    );
    return;
  }

  const base = request.baseURL ?? DEFAULT_BASE_URL;
  const url = `${base.replace(/\/+$/, '')}/chat/completions`;
  const opened = await openEventStream(fetch, url, request.apiKey, requestBody(request), request.signal, 'Response has no body');
  if ('error' in opened) {
    yield opened;
    return;
  }

  const reader = opened.body.getReader();
  const decoder = new TextDecoder('utf-8');
  // every call in order of arrival, and the one that each index now adds to
  const calls: Accumulator[] = [];
  const callAt = new Map<number, Accumulator>();
  const received: Received[] = [];
  const parser = createParser({
    onEvent: (event) => received.push(event),
    onError: (err) => {
      if (err.type === 'unknown-field' && err.field === 'error') received.push({ errorLine: err.value ?? '' });
    },
  });
  let totalTokens: number | undefined;
  let finishReason: string | null = null;
  let ended = false;
  try {
    reading: while (true) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      parser.feed(decoder.decode(value, STREAM_DECODE));
      for (let i = 0; i < received.length; i++) {
        const item = received[i]!;
        // a failure reported inside the stream ends it: what came so far is not a whole answer
        if ('errorLine' in item) {
          yield { error: streamErrorText(item.errorLine) };
          return;
        }
        const payload = item.data;
        if (payload === '[DONE]') break reading;
        if (item.event === 'error') {
          yield { error: streamErrorText(payload) };
          return;
        }
        let event: unknown;
        try {
          event = JSON.parse(payload);
        } catch {
          continue;
        }
        if (!isObj(event)) continue;
        if (isFailure(event.error)) {
          yield { error: streamErrorText(event) };
          return;
        }
        if (isObj(event.usage) && 'total_tokens' in event.usage) {
          totalTokens = event.usage.total_tokens as number;
        }
        const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
        if (!isObj(choice)) continue;
        const delta = isObj(choice.delta) ? choice.delta : undefined;
        if (delta) {
          if (nonEmptyText(delta.content)) yield { delta: delta.content };
          if (Array.isArray(delta.tool_calls)) mergeToolCalls(delta.tool_calls, calls, callAt);
        }
        if (choice.finish_reason === 'error') {
          yield { error: STREAM_FINISHED_WITH_ERROR };
          return;
        }
        if (nonEmptyText(choice.finish_reason)) finishReason = choice.finish_reason;
      }
      received.length = 0;
    }
  } catch (err) {
    yield { error: errorMessage(err) };
    return;
  } finally {
    // "[DONE]", an error event or a consumer that stopped early leaves the body unread
    closeReader(reader, ended);
  }

  const final: { finishReason: string | null; totalTokens?: number; toolCalls?: ToolCall[] } = { finishReason };
  if (totalTokens !== undefined) final.totalTokens = totalTokens;
  if (calls.length > 0) {
    // by index; calls that shared an index keep their order of arrival
    final.toolCalls = [...calls]
      .sort((a, b) => a.index - b.index)
      .map((acc): ToolCall => ({
        id: acc.id,
        type: 'function',
        function: { name: acc.name, arguments: acc.arguments },
      }));
  }
  yield final;
}

// The gateway's streamed chat completions, read as server-sent events and
// turned into text pieces, tool calls and one final record. Failures come out
// as an error chunk, never as a thrown error.
import { DEFAULT_GATEWAY_BASE_URL } from '../../bridge/shared/gateway.js';
import type { ChatMessage, ChatTransport, ContentPart, StreamChunk, StreamRequest, ToolCall } from './types.js';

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

export function indexOfEventBoundary(buffer: string): number {
  return boundaryFrom(buffer, 0);
}

/** The earliest "\n\n" or "\r\n\r\n" at or after `from`. */
function boundaryFrom(buffer: string, from: number): number {
  // One walk over the line feeds: two searches for both separators would each
  // scan the whole unread stream once per event.
  for (let i = buffer.indexOf('\n', from); i !== -1; i = buffer.indexOf('\n', i + 1)) {
    const next = buffer.charCodeAt(i + 1);
    if (next === 10) return i;
    if (next === 13 && buffer.charCodeAt(i + 2) === 10 && i > from && buffer.charCodeAt(i - 1) === 13) return i - 1;
  }
  return -1;
}

export function extractDataPayload(rawEvent: string): string | undefined {
  // the common event: one data line
  if (rawEvent.startsWith('data:') && !rawEvent.includes('\n')) {
    return rawEvent.charCodeAt(5) === 32 ? rawEvent.slice(6) : rawEvent.slice(5);
  }
  const kept: string[] = [];
  for (const line of rawEvent.split(/\r?\n/)) {
    if (!line.startsWith('data:')) continue;
    const rest = line.slice(5);
    kept.push(rest.startsWith(' ') ? rest.slice(1) : rest);
  }
  return kept.length ? kept.join('\n') : undefined;
}

/** The position after up to two line breaks ("\n" or "\r\n") at `at`. */
function skipTwoBreaks(text: string, at: number): number {
  let pos = at;
  for (let i = 0; i < 2; i++) {
    const c = text.charCodeAt(pos);
    if (c === 13 && text.charCodeAt(pos + 1) === 10) pos += 2;
    else if (c === 10) pos += 1;
    else break;
  }
  return pos;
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
  id: string;
  name: string;
  arguments: string;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Asks a model for one completion. Every call is independent. */
export async function* streamChat(request: StreamRequest, transport: ChatTransport): AsyncGenerator<StreamChunk> {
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
      transport.fetch,
    );
    return;
  }

  const base = request.baseURL ?? DEFAULT_BASE_URL;
  const url = `${base.replace(/\/+$/, '')}/chat/completions`;
  let response;
  try {
    response = await transport.fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        Authorization: `Bearer ${request.apiKey}`,
      },
      body: requestBody(request),
      signal: request.signal,
    });
  } catch (err) {
    yield { error: errorMessage(err) };
    return;
  }

  if (response.status < 200 || response.status > 299) {
    let text = '';
    try {
      text = await response.text();
    } catch {
      text = '';
    }
    const head = `HTTP ${response.status} ${response.statusText}`;
    yield { error: text ? `${head}: ${text.slice(0, 500)}` : head };
    return;
  }
  if (!response.body) {
    yield { error: 'Response has no body' };
    return;
  }

  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const calls = new Map<number, Accumulator>();
  let buffer = '';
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
      buffer += decoder.decode(value, STREAM_DECODE);
      // events are read in place; the buffer keeps only the unfinished tail
      let start = 0;
      let boundary: number;
      while ((boundary = boundaryFrom(buffer, start)) !== -1) {
        const raw = buffer.slice(start, boundary);
        start = skipTwoBreaks(buffer, boundary);
        const payload = extractDataPayload(raw);
        if (payload === undefined) continue;
        if (payload === '[DONE]') break reading;
        let event: unknown;
        try {
          event = JSON.parse(payload);
        } catch {
          continue;
        }
        if (!isObj(event)) continue;
        if (isObj(event.usage) && 'total_tokens' in event.usage) {
          totalTokens = event.usage.total_tokens as number;
        }
        const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
        if (!isObj(choice)) continue;
        const delta = isObj(choice.delta) ? choice.delta : {};
        if (nonEmptyText(delta.content)) yield { delta: delta.content };
        if (Array.isArray(delta.tool_calls)) {
          for (const tc of delta.tool_calls) {
            if (!isObj(tc)) continue;
            const index = typeof tc.index === 'number' ? tc.index : 0;
            let acc = calls.get(index);
            if (!acc) calls.set(index, (acc = { id: '', name: '', arguments: '' }));
            if (nonEmptyText(tc.id)) acc.id = tc.id;
            const fn = isObj(tc.function) ? tc.function : {};
            if (nonEmptyText(fn.name)) acc.name = fn.name;
            if (nonEmptyText(fn.arguments)) acc.arguments += fn.arguments;
          }
        }
        if (nonEmptyText(choice.finish_reason)) finishReason = choice.finish_reason;
      }
      buffer = buffer.slice(start);
    }
  } catch (err) {
    yield { error: errorMessage(err) };
    return;
  } finally {
    // "[DONE]" or a consumer that stopped early leaves the body unread: let the connection go
    if (!ended) reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }

  const final: { finishReason: string | null; totalTokens?: number; toolCalls?: ToolCall[] } = { finishReason };
  if (totalTokens !== undefined) final.totalTokens = totalTokens;
  if (calls.size > 0) {
    final.toolCalls = [...calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, acc]): ToolCall => ({
        id: acc.id,
        type: 'function',
        function: { name: acc.name, arguments: acc.arguments },
      }));
  }
  yield final;
}

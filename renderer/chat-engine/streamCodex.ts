// The ChatGPT subscription's responses interface, read as server-sent events
// and turned into the same chunks as the gateway client, so the tool loop and
// the group turns need not know which route served them. Failures come out as
// one error chunk, never as a thrown error.
import { codexResponsesURL } from '../../bridge/shared/codexRoute.js';
import { closeReader, CODEX_MODEL_PREFIX, errorMessage, flattenContent, openEventStream } from './streamChat.js';
import type { ChatMessage, CodexStreamInput, FetchLike, StreamChunk, ToolCall, ToolDefinition } from './types.js';

/**
 * Sent when neither the system role nor the first system message gives any text, so instructions
 * are never empty.
 */
export const DEFAULT_INSTRUCTIONS = 'You are a helpful assistant.';
/**
 * The error text for a successful status that carries no body.
 */
export const CODEX_NO_BODY = 'Codex response has no body';
/**
 * The last resort of failureText, for a failure event without message or code.
 */
const CODEX_ERROR = 'codex error';

/**
 * "chatgpt-codex/gpt-5.5" becomes "gpt-5.5". The prefix picks this route in streamChat and is not
 * part of the model name sent on; a name that lacks it passes unchanged.
 */
export function stripCodexPrefix(model: string): string {
  return model.startsWith(CODEX_MODEL_PREFIX) ? model.slice(CODEX_MODEL_PREFIX.length) : model;
}

/** Text of a content: the text itself, or the text parts joined by a blank line. */
export const contentToText = flattenContent;

/**
 * Turns the conversation into input items in the same order. The mapping is not one to one: a
 * system message gives none, and an assistant message gives one for its text and one for each
 * call.
 */
export function toResponsesInput(messages: ChatMessage[], dropImages = false): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (const m of messages) {
    // System text travels in the instructions field, which instructionsOf fills.
    if (m.role === 'system') continue;
    if (m.role === 'tool') {
      // call_id pairs this result with the function_call item of the same id, which an earlier
      // assistant message produced.
      items.push({ type: 'function_call_output', call_id: m.toolCallId ?? '', output: contentToText(m.content) });
      continue;
    }
    if (m.role === 'assistant') {
      const text = contentToText(m.content);
      const calls = m.toolCalls ?? [];
      // An empty text beside calls is left out, but a message with neither text nor calls keeps an
      // empty item, so the turn does not vanish from the conversation.
      if (text !== '' || calls.length === 0) {
        items.push({ role: 'assistant', content: [{ type: 'output_text', text }] });
      }
      for (const c of calls) {
        items.push({ type: 'function_call', call_id: c.id, name: c.function.name, arguments: c.function.arguments });
      }
      continue;
    }
    // All text parts are joined into one item placed first, and images follow in their own order.
    // Text "a", an image and text "b" thus become "a\n\nb" and then the image. The text item is
    // there even when it is empty.
    const content: Record<string, unknown>[] = [{ type: 'input_text', text: contentToText(m.content) }];
    if (!dropImages && typeof m.content !== 'string') {
      for (const p of m.content) {
        if (p.type !== 'image_url') continue;
        const image: Record<string, unknown> = { type: 'input_image', image_url: p.image_url.url };
        if (p.image_url.detail !== undefined) image.detail = p.image_url.detail;
        content.push(image);
      }
    }
    items.push({ role: 'user', content });
  }
  return items;
}

/**
 * Here name, description and parameters sit beside type, whereas the chat completions form nests
 * them under function.
 */
export function toResponsesTools(tools: ToolDefinition[]): Record<string, unknown>[] {
  return tools.map((t) => ({
    type: 'function',
    name: t.function.name,
    description: t.function.description,
    parameters: t.function.parameters,
  }));
}

/**
 * Takes the trimmed system role, else the first system message if its content is a plain string,
 * else the default. Blank text counts as missing at each step.
 */
function instructionsOf(input: CodexStreamInput): string {
  const role = input.systemRole?.trim();
  if (role) return role;
  const system = input.messages.find((m) => m.role === 'system');
  const text = typeof system?.content === 'string' ? system.content.trim() : '';
  return text || DEFAULT_INSTRUCTIONS;
}

export function codexRequestBody(input: CodexStreamInput): string {
  const body: Record<string, unknown> = {
    model: stripCodexPrefix(input.model),
    instructions: instructionsOf(input),
    input: toResponsesInput(input.messages, input.dropImages ?? false),
    stream: true,
    store: false,
  };
  // An empty tool list is treated like none, and the key stays out of the body.
  if (input.tools && input.tools.length > 0) body.tools = toResponsesTools(input.tools);
  return JSON.stringify(body);
}

type Obj = Record<string, unknown>;
/**
 * The null test is needed because typeof null is "object". Arrays pass as well, so fields read
 * from the result still need their own checks.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * The service's words for a failure: the error's message, else its code. The error sits in
 * `error` ("response.error", "error"), in `response.error` ("response.failed") or in the event.
 */
function failureText(event: Obj): string {
  const response = isObj(event.response) ? event.response : undefined;
  // The nested errors come before the event itself, so their words win over a message at the top
  // level.
  const places = [event.error, response?.error, event].filter(isObj);
  // Two passes, so that a message in any place beats a code in any other. An event with a code
  // under error and a message of its own gives the message.
  for (const p of places) if (nonEmptyText(p.message)) return p.message;
  for (const p of places) if (nonEmptyText(p.code) || typeof p.code === 'number') return String(p.code);
  // An error that is plain text was filtered out of the places above, so it is looked at
  // separately.
  if (nonEmptyText(event.error)) return event.error;
  return CODEX_ERROR;
}

/**
 * Any of these types ends the stream with an error chunk in place of the final one.
 */
const FAILURE_TYPES = new Set(['response.error', 'response.failed', 'error']);

/**
 * A function call while it is being gathered. Its id is the one handed to the caller, which can
 * differ from the item id that serves as the map key.
 */
interface Accumulator {
  id: string;
  name: string;
  arguments: string;
}

/** The data lines of one event, joined; null when it has none. */
function eventData(block: string): string | null {
  // Event names, comments and other fields are ignored; the kind of event is read from the type
  // inside the JSON.
  const lines = block.split(/\r?\n/).filter((l) => l.startsWith('data:'));
  if (lines.length === 0) return null;
  // At most one space after the colon belongs to the format, so "data: x" and "data:x" both give
  // "x".
  return lines.map((l) => (l.startsWith('data: ') ? l.slice(6) : l.slice(5))).join('\n');
}

/** Asks the subscription for one response. Every call is independent. */
export async function* streamCodex(input: CodexStreamInput, fetch: FetchLike): AsyncGenerator<StreamChunk> {
  // The result of a failed request already has the shape of an error chunk, so it is passed on as
  // it is.
  const opened = await openEventStream(fetch, codexResponsesURL(input.baseURL), input.accessToken, codexRequestBody(input), input.signal, CODEX_NO_BODY);
  if ('error' in opened) {
    yield opened;
    return;
  }

  const reader = opened.body.getReader();
  const decoder = new TextDecoder('utf-8');
  // keyed by the output item's id, in order of first insertion
  const calls = new Map<string, Accumulator>();
  // Text received but not yet closed by a blank line; it carries over from one read to the next.
  let buffer = '';
  let totalTokens: number | undefined;
  let finishReason: string | null = null;
  let ended = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      // The stream option holds back the bytes of a character cut by a read boundary. Without it,
      // a three-byte character split over two reads would come out as replacement characters.
      buffer += decoder.decode(value, { stream: true });
      const blocks = buffer.split(/\r?\n\r?\n/);
      // The last piece is whatever follows the last blank line. "data: A\n\ndata: B" handles A now
      // and keeps "data: B" for the next read; text that ends exactly at a blank line leaves an
      // empty buffer. What remains when the body ends is dropped.
      buffer = blocks.pop()!;
      for (const block of blocks) {
        const payload = eventData(block);
        // [DONE] is skipped and does not stop the reading, so a "response.completed" after it
        // still counts.
        if (payload === null || payload === '[DONE]') continue;
        let event: unknown;
        try {
          event = JSON.parse(payload);
        } catch {
          continue;
        }
        if (!isObj(event)) continue;
        const type = event.type;
        // Returning here skips the final chunk, so calls gathered so far are not handed on, and
        // the finally block cancels the rest of the body.
        if (typeof type === 'string' && FAILURE_TYPES.has(type)) {
          yield { error: failureText(event) };
          return;
        }
        switch (type) {
          case 'response.output_text.delta':
            if (nonEmptyText(event.delta)) yield { delta: event.delta };
            break;
          case 'response.output_item.added': {
            const item = event.item;
            // Stored under the item id, which is what later deltas and the "done" event name.
            if (isObj(item) && item.type === 'function_call' && nonEmptyText(item.id)) calls.set(item.id, newCall(item));
            break;
          }
          case 'response.function_call_arguments.delta': {
            // The item id is taken from item_id, else from a nested item. A delta that names an
            // unknown item is dropped rather than given to the last call.
            const itemId = nonEmptyText(event.item_id)
              ? event.item_id
              : isObj(event.item) && nonEmptyText(event.item.id)
                ? event.item.id
                : undefined;
            // deltas that name no item belong to the call added last
            const acc = itemId !== undefined ? calls.get(itemId) : [...calls.values()].at(-1);
            if (acc && typeof event.delta === 'string') acc.arguments += event.delta;
            break;
          }
          case 'response.output_item.done': {
            const item = event.item;
            if (!isObj(item) || item.type !== 'function_call' || !nonEmptyText(item.id)) break;
            const acc = calls.get(item.id);
            // A call that was never announced is created here from the finished item, which
            // carries its full name and arguments.
            if (!acc) {
              calls.set(item.id, newCall(item));
              break;
            }
            if (nonEmptyText(item.name)) acc.name = item.name;
            // Replaces the item id that newCall used if the call id was missing at first.
            if (nonEmptyText(item.call_id)) acc.id = item.call_id;
            // empty arguments here keep what the deltas gathered
            if (nonEmptyText(item.arguments)) acc.arguments = item.arguments;
            break;
          }
          case 'response.completed': {
            const usage = isObj(event.response) && isObj(event.response.usage) ? event.response.usage : undefined;
            // The server's own total wins; otherwise input and output are added, 1 + 2 giving 3.
            // If either number is missing, the total stays unset.
            if (usage && typeof usage.total_tokens === 'number') totalTokens = usage.total_tokens;
            else if (usage && typeof usage.input_tokens === 'number' && typeof usage.output_tokens === 'number') {
              totalTokens = usage.input_tokens + usage.output_tokens;
            }
            // Decided by the calls registered up to this event. Without this event the reason
            // stays null, which tells the caller that the response was never reported complete.
            finishReason = calls.size > 0 ? 'tool_calls' : 'stop';
            break;
          }
          default:
            break;
        }
      }
    }
  } catch (err) {
    // Covers a lost connection and a stop through the signal alike. Text already yielded stands,
    // and no final chunk follows.
    yield { error: errorMessage(err) };
    return;
  } finally {
    // an error event or a consumer that stopped early leaves the body unread
    closeReader(reader, ended);
  }

  const final: { finishReason: string | null; totalTokens?: number; toolCalls?: ToolCall[] } = { finishReason };
  if (totalTokens !== undefined) final.totalTokens = totalTokens;
  if (calls.size > 0) {
    // A Map keeps the order of first insertion, and setting an existing key does not move it, so
    // calls come out in the order they first appeared.
    final.toolCalls = [...calls.values()].map((acc) => ({
      id: acc.id,
      type: 'function',
      function: { name: acc.name, arguments: acc.arguments },
    }));
  }
  yield final;
}

/**
 * Starts a call from an announced or a finished item. Both callers have checked that item.id is
 * non-empty text, which the cast relies on. With an empty call_id, item "fc_2" answers as "fc_2".
 * The arguments are a starting value that later deltas append to.
 */
function newCall(item: Obj): Accumulator {
  return {
    id: nonEmptyText(item.call_id) ? item.call_id : (item.id as string),
    name: typeof item.name === 'string' ? item.name : '',
    arguments: typeof item.arguments === 'string' ? item.arguments : '',
  };
}

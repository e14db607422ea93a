// The engine's messages in the chat-completions shape, and what the streaming
// clients yield. Shared by the clients, the tool-calling loop and the turns.
import type { CodexToken } from '../../bridge/shared/serviceRecords.js';
import type { StreamTimeouts } from './streamTimeouts.js';

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

export type ContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string; detail?: string } };

export interface ToolCall {
  /** The id that the model gave; may be empty. */
  id: string;
  type: 'function';
  function: {
    name: string;
    /** The arguments' JSON exactly as the model produced it; may be empty or not JSON. */
    arguments: string;
  };
}

export interface ChatMessage {
  role: ChatRole;
  content: string | ContentPart[];
  /** Only on an assistant message that asked for tools. */
  toolCalls?: ToolCall[];
  /** On a tool message: the id of the call it answers. */
  toolCallId?: string;
  /** On a tool message: the tool's name. */
  name?: string;
}

export interface ToolDefinition {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: Record<string, unknown>;
  };
}

export interface StreamRequest {
  /** A catalogue id. */
  model: string;
  /** The conversation, as a rule without the system role. */
  messages: ChatMessage[];
  systemRole?: string;
  /** The gateway key (not used on the subscription route). */
  apiKey: string;
  baseURL?: string;
  tools?: ToolDefinition[];
  /** Sent as it is. */
  toolChoice?: unknown;
  temperature?: number;
  maxTokens?: number;
  signal?: AbortSignal;
  /** Send part lists as plain text. */
  dropImages?: boolean;
}

/** A text delta, an error (always last) or the final record (last of every stream that did not fail). */
export type StreamChunk =
  | { delta: string }
  | { error: string }
  | { finishReason: string | null; totalTokens?: number; toolCalls?: ToolCall[] };

/** The part of a fetch response the clients read. */
export interface FetchResponseLike {
  status: number;
  statusText: string;
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface FetchInitLike {
  method: string;
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
}

/** The HTTP client the engine is given: the host's streaming fetch, or a plain one in tests. */
export type FetchLike = (url: string, init: FetchInitLike) => Promise<FetchResponseLike>;

/** The subscription token as the "codex:get-token" channel answers it. */
export type { CodexToken };

/** What the subscription responses client takes over from the streaming client. */
export interface CodexStreamInput {
  model: string;
  accessToken: string;
  baseURL: string;
  systemRole?: string;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
  signal?: AbortSignal;
  dropImages?: boolean;
}

export type CodexStreamer = (input: CodexStreamInput, fetch: FetchLike) => AsyncIterable<StreamChunk>;

/** How the engine reaches the models. */
export interface ChatTransport {
  fetch: FetchLike;
  /** The bridge's `codex` group, for the subscription route. */
  codex?: { getToken(): Promise<CodexToken | null | undefined> };
  /** The subscription responses client. */
  streamCodex?: CodexStreamer;
  /** Time limits of a model request; the defaults when absent (tests shorten them). */
  timeouts?: Partial<StreamTimeouts>;
}

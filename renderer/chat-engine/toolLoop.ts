// One agent answer as rounds of model calls and tool runs: while the model
// asks for tools, run the calls one by one, feed the results back and ask
// again, for a bounded number of rounds.
import { errorMessage, streamChat } from './streamChat.js';
import type { ChatMessage, ChatTransport, StreamRequest, ToolCall } from './types.js';

export const DEFAULT_MAX_ITERATIONS = 8;
/** The calls of one reply that run; a reply asking for hundreds must not run them all. */
export const MAX_CALLS_PER_ROUND = 32;
export const TOO_MANY_CALLS_TEXT = '一次回覆的工具呼叫過多，未執行';
export const CUT_OFF_CALL_TEXT = '這個工具呼叫在回覆長度上限處被截斷，參數不完整，未執行；請分成較小的呼叫重試';

export interface ToolExecutor {
  /** The signal is the turn's: a stop may end what the call started. */
  execute(call: ToolCall, signal?: AbortSignal): Promise<{ result: string }>;
}

export interface ToolLoopObserver {
  onAssistantDelta?(text: string): void;
  onToolCall?(call: ToolCall): void;
  onToolResult?(call: ToolCall, resultText: string): void;
  onError?(text: string): void;
  onComplete?(): void;
}

export interface ToolLoopResult {
  messages: ChatMessage[];
  /** True when the model gave its final answer. */
  completed: boolean;
}

export interface ToolLoopOptions {
  transport: ChatTransport;
  maxIterations?: number;
}

export function loopLimitText(maxIterations: number): string {
  return `Tool calling loop exceeded ${maxIterations} iterations`;
}

/** Arguments a reply cut at its length limit may have left half written. */
function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const notRun = (text: string) => JSON.stringify({ ok: false, error: text });

function abortError(): Error {
  const err = new Error('Aborted');
  err.name = 'AbortError';
  return err;
}

/** Runs the tool without waiting for it once the signal aborts. */
function raceAbort<T>(run: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return run();
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    let pending: Promise<T>;
    try {
      pending = run();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

export async function runToolCallingLoop(
  request: StreamRequest,
  executor: ToolExecutor,
  observer: ToolLoopObserver,
  options: ToolLoopOptions,
): Promise<ToolLoopResult> {
  const maxIterations = options.maxIterations ?? DEFAULT_MAX_ITERATIONS;
  const { signal } = request;
  const messages = [...request.messages];

  for (let iteration = 1; iteration <= maxIterations; iteration++) {
    if (signal?.aborted) return { messages, completed: false };

    let text = '';
    let calls: ToolCall[] = [];
    let finishReason: string | null = null;
    let error: string | undefined;
    // the working list never holds the system role: streamChat puts it in front every round
    const stream = streamChat(
      {
        model: request.model,
        messages,
        systemRole: request.systemRole,
        apiKey: request.apiKey,
        baseURL: request.baseURL,
        tools: request.tools,
        temperature: request.temperature,
        maxTokens: request.maxTokens,
        signal,
        dropImages: request.dropImages,
      },
      options.transport,
    );
    for await (const chunk of stream) {
      if ('error' in chunk) {
        error = chunk.error;
        break;
      }
      if ('delta' in chunk) {
        text += chunk.delta;
        observer.onAssistantDelta?.(chunk.delta);
        continue;
      }
      if (chunk.toolCalls && chunk.toolCalls.length > 0) calls = chunk.toolCalls;
      finishReason = chunk.finishReason;
    }

    if (error !== undefined) {
      observer.onError?.(error);
      return { messages, completed: false };
    }

    messages.push(calls.length > 0 ? { role: 'assistant', content: text, toolCalls: calls } : { role: 'assistant', content: text });

    // no calls: the model has given its answer. Calls are run whatever the finish reason,
    // since some compatible endpoints end a round of calls with "stop"
    if (calls.length === 0) {
      observer.onComplete?.();
      return { messages, completed: true };
    }

    // one call after another: the results go back in the order of the calls
    const cutOff = finishReason === 'length';
    for (const [i, call] of calls.entries()) {
      if (signal?.aborted) return { messages, completed: false };
      // every call gets an answer, or the next request is refused for an unanswered call
      if (i >= MAX_CALLS_PER_ROUND) {
        messages.push({ role: 'tool', content: notRun(TOO_MANY_CALLS_TEXT), toolCallId: call.id, name: call.function.name });
        continue;
      }
      observer.onToolCall?.(call);
      let resultText: string;
      if (cutOff && !parsesAsJson(call.function.arguments)) {
        resultText = notRun(CUT_OFF_CALL_TEXT);
      } else {
        try {
          resultText = (await raceAbort(() => executor.execute(call, signal), signal)).result;
        } catch (err) {
          resultText = `Error: ${errorMessage(err)}`;
        }
      }
      if (signal?.aborted) return { messages, completed: false };
      observer.onToolResult?.(call, resultText);
      messages.push({ role: 'tool', content: resultText, toolCallId: call.id, name: call.function.name });
    }
  }

  observer.onError?.(loopLimitText(maxIterations));
  return { messages, completed: false };
}

// One agent answer as rounds of model calls and tool runs: while the model
// asks for tools, run the calls one by one, feed the results back and ask
// again, for a bounded number of rounds.
import { errorMessage, streamChat } from './streamChat.js';
import type { ChatMessage, ChatTransport, StreamRequest, ToolCall } from './types.js';

export const DEFAULT_MAX_ITERATIONS = 8;

export interface ToolExecutor {
  execute(call: ToolCall): Promise<{ result: string }>;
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
    for (const call of calls) {
      if (signal?.aborted) return { messages, completed: false };
      observer.onToolCall?.(call);
      let resultText: string;
      try {
        resultText = (await raceAbort(() => executor.execute(call), signal)).result;
      } catch (err) {
        resultText = `Error: ${errorMessage(err)}`;
      }
      if (signal?.aborted) return { messages, completed: false };
      observer.onToolResult?.(call, resultText);
      messages.push({ role: 'tool', content: resultText, toolCallId: call.id, name: call.function.name });
    }
  }

  observer.onError?.(loopLimitText(maxIterations));
  return { messages, completed: false };
}

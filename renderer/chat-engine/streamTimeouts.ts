// A gateway that takes the request and then says nothing must not hold a turn
// for ever: the answer's headers have a time limit, and so does each wait for
// the next piece of the stream. Either ends the request as a failure.
import type { FetchInitLike, FetchLike, FetchResponseLike } from './types.js';

export interface StreamTimeouts {
  /** From sending the request to the answer's headers. */
  headersMs: number;
  /** Each wait for the next piece of the body. */
  idleMs: number;
}

export const DEFAULT_STREAM_TIMEOUTS: StreamTimeouts = { headersMs: 60_000, idleMs: 120_000 };

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
export const gatewaySilentText = (ms: number) => `Gateway did not answer: no response within ${seconds(ms)}`;
export const gatewayStalledText = (ms: number) => `Gateway did not answer: the stream sent nothing for ${seconds(ms)}`;

/** `fetch` with both time limits; the caller's own abort passes through unchanged. */
export function withStreamTimeouts(fetch: FetchLike, timeouts: Partial<StreamTimeouts> = {}): FetchLike {
  const { headersMs, idleMs } = { ...DEFAULT_STREAM_TIMEOUTS, ...timeouts };
  return async (url: string, init: FetchInitLike): Promise<FetchResponseLike> => {
    const outer = init.signal;
    const controller = new AbortController();
    let expired: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = () => controller.abort(outer?.reason);
    if (outer?.aborted) follow();
    else outer?.addEventListener('abort', follow, { once: true });
    const expire = (text: string) => {
      expired = text;
      controller.abort(new Error(text));
    };
    const disarm = () => clearTimeout(timer);
    const settle = () => {
      disarm();
      outer?.removeEventListener('abort', follow);
    };

    let response: FetchResponseLike;
    try {
      // raced as well, so a client that ignores its signal cannot hold the turn either
      response = await new Promise<FetchResponseLike>((resolve, reject) => {
        timer = setTimeout(() => {
          expire(gatewaySilentText(headersMs));
          reject(new Error(expired!));
        }, headersMs);
        fetch(url, { ...init, signal: controller.signal }).then((r) => {
          if (expired) void r.body?.cancel().catch(() => {});
          resolve(r);
        }, reject);
      });
    } catch (err) {
      settle();
      throw expired ? new Error(expired) : err;
    }
    disarm();
    if (!response.body) {
      settle();
      return response;
    }

    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(out) {
        // the clock runs only while waiting for bytes, so a slow reader is not the gateway's fault
        timer = setTimeout(() => {
          expire(gatewayStalledText(idleMs));
          out.error(new Error(expired!));
          reader.cancel().catch(() => {});
        }, idleMs);
        try {
          const { done, value } = await reader.read();
          disarm();
          if (expired) return;
          if (done) {
            settle();
            out.close();
          } else {
            out.enqueue(value);
          }
        } catch (err) {
          settle();
          out.error(expired ? new Error(expired) : err);
        }
      },
      cancel(reason) {
        settle();
        return reader.cancel(reason);
      },
    });
    return {
      status: response.status,
      statusText: response.statusText,
      body,
      text: () => readText(body),
    };
  };
}

async function readText(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

import { HOST_CALLS } from './channels.js';
import type { Invoke } from './api.js';

interface StartReply {
  id: string;
  status: number;
  statusText: string;
  headers: [string, string][];
  url: string;
}

interface ReadReply {
  done: boolean;
  bytes: Uint8Array;
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/** What the interface's requests may be: the chat engine's, and nothing more. */
export const HOST_FETCH_METHODS: readonly string[] = ['GET', 'POST'];
export const HOST_FETCH_HEADERS: readonly string[] = ['accept', 'authorization', 'content-type'];
/** Room for six 5 MiB pictures, base64-encoded, and the conversation's text. */
export const HOST_FETCH_MAX_BODY_BYTES = 48 * 1024 * 1024;

export function bodyTooLarge(size: number): string | null {
  return size > HOST_FETCH_MAX_BODY_BYTES
    ? `Request body too large for the interface: ${size} bytes (at most ${HOST_FETCH_MAX_BODY_BYTES})`
    : null;
}

// A UTF-16 unit takes at most three UTF-8 bytes: most bodies need no encoding to be measured.
const byteLength = (body: string | Uint8Array) => {
  if (typeof body !== 'string') return body.length;
  return body.length * 3 <= HOST_FETCH_MAX_BODY_BYTES ? body.length : new TextEncoder().encode(body).length;
};

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

async function bodyBytes(body: BodyInit | null | undefined): Promise<string | Uint8Array | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  return new Uint8Array(await new Response(body).arrayBuffer());
}

/**
 * A `fetch` whose requests the main process makes, so the page needs no
 * network access of its own; the body streams back piece by piece.
 */
export function makeHostFetch(invoke: Invoke): typeof fetch {
  return async function hostFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const request = input instanceof Request ? input : null;
    const url = request ? request.url : String(input);
    const method = (init.method ?? request?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers ?? request?.headers);
    const signal = init.signal ?? request?.signal ?? null;
    if (signal?.aborted) throw abortError();
    const body = await bodyBytes(init.body ?? (request && method !== 'GET' ? await request.arrayBuffer() : undefined));
    // the host refuses it too; failing here spares sending it over the binding
    const tooLarge = body === undefined ? null : bodyTooLarge(byteLength(body));
    if (tooLarge) throw new TypeError(tooLarge);

    // The id is ours, so a stop reaches the host before it has answered the start too.
    const id = crypto.randomUUID();
    let finished = false;
    let controllerRef: ReadableStreamDefaultController<Uint8Array> | null = null;
    let rejectStart: ((err: unknown) => void) | null = null;
    const abort = () => {
      if (!finished) void invoke(HOST_CALLS.fetchAbort, [id]).catch(() => {});
      finished = true;
    };
    const onAbort = () => {
      abort();
      rejectStart?.(abortError());
      controllerRef?.error(abortError());
    };
    // the body may have taken a moment to read: a stop meanwhile fired no event
    if (signal?.aborted) throw abortError();
    signal?.addEventListener('abort', onAbort, { once: true });

    let start: StartReply;
    try {
      start = await new Promise<StartReply>((resolve, reject) => {
        rejectStart = reject;
        invoke(HOST_CALLS.fetchStart, [{ id, url, method, headers: [...headers], body }]).then(
          (reply) => resolve(reply as StartReply),
          (err: unknown) => reject(new TypeError((err as Error).message)),
        );
      });
    } catch (err) {
      signal?.removeEventListener('abort', onAbort);
      finished = true;
      throw err;
    } finally {
      rejectStart = null;
    }
    if (signal?.aborted) throw abortError();

    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controllerRef = controller;
      },
      async pull(controller) {
        if (finished) return;
        let reply: ReadReply;
        try {
          reply = (await invoke(HOST_CALLS.fetchRead, [id])) as ReadReply;
        } catch (err) {
          finished = true;
          signal?.removeEventListener('abort', onAbort);
          if (!signal?.aborted) controller.error(new TypeError((err as Error).message));
          return;
        }
        if (signal?.aborted) return;
        if (reply.bytes.length > 0) controller.enqueue(reply.bytes);
        if (reply.done) {
          finished = true;
          signal?.removeEventListener('abort', onAbort);
          controller.close();
        }
      },
      cancel() {
        signal?.removeEventListener('abort', onAbort);
        abort();
      },
    });

    const nullBody = NULL_BODY_STATUS.has(start.status) || method === 'HEAD';
    if (nullBody) abort();
    const response = new Response(nullBody ? null : stream, {
      status: start.status,
      statusText: start.statusText,
      headers: start.headers,
    });
    Object.defineProperty(response, 'url', { value: start.url });
    return response;
  };
}

import { randomUUID } from 'node:crypto';
import { bodyTooLarge, HOST_FETCH_HEADERS, HOST_FETCH_METHODS } from '../../bridge/hostFetch.js';

/** Decides which addresses the interface may reach; fail closed on any doubt. */
export type FetchPolicy = (url: URL, method: string) => boolean | Promise<boolean>;

interface StartRequest {
  /** Chosen by the page, so it can abort before the start is answered; made here when absent. */
  id?: string;
  url: string;
  method: string;
  headers: [string, string][];
  body?: string | Uint8Array;
}

interface Pending {
  controller: AbortController;
  /** Absent until the response's headers arrive. */
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  chunks: Uint8Array[];
  done: boolean;
  error: Error | null;
  wake: (() => void) | null;
}

// Only the headers the chat engine sends go on: the page must not speak for a
// proxy, another host or a session (X-Forwarded-Host, Proxy-Authorization, Cookie).
const FORWARDED_HEADERS = new Set(HOST_FETCH_HEADERS);
const METHODS = new Set(HOST_FETCH_METHODS);
const REQUEST_ID = /^[A-Za-z0-9-]{8,64}$/;
/** Aborts of ids this side has not seen start, kept so a start that comes after is refused. */
const EARLY_ABORTS_KEPT = 64;

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The interface's HTTP requests, made by the main process. The body is read
 * ahead into a buffer; each read hands over everything gathered so far.
 */
export class StreamedFetches {
  private readonly open = new Map<string, Pending>();
  private readonly earlyAborts = new Set<string>();

  constructor(
    private readonly policy: () => FetchPolicy,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async start(req: StartRequest) {
    const id = req.id === undefined ? randomUUID() : String(req.id);
    if (!REQUEST_ID.test(id) || this.open.has(id)) throw new Error('Invalid request id');
    // registered before anything is awaited: an abort from the page may come at any moment
    const pending: Pending = { controller: new AbortController(), reader: null, chunks: [], done: false, error: null, wake: null };
    this.open.set(id, pending);
    if (this.earlyAborts.delete(id)) pending.controller.abort();
    try {
      const response = await this.send(req, pending.controller.signal);
      if (pending.controller.signal.aborted) {
        void response.body?.cancel().catch(() => {});
        throw new Error('The request was aborted');
      }
      pending.reader = (response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader();
      void this.pump(pending);
      return {
        id,
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers] as [string, string][],
        url: response.url || String(req.url),
      };
    } catch (err) {
      if (this.open.get(id) === pending) this.open.delete(id);
      throw err;
    }
  }

  private async send(req: StartRequest, signal: AbortSignal): Promise<Response> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new Error(`Invalid address: ${req.url}`);
    }
    const method = String(req.method ?? 'GET').toUpperCase();
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !(await this.policy()(url, method))) {
      throw new Error(`Address not allowed for the interface: ${url.origin}`);
    }
    if (!METHODS.has(method)) throw new Error(`Method not allowed for the interface: ${method}`);
    const body = req.body;
    if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) {
      throw new Error('Request body must be text or bytes');
    }
    const tooLarge = body === undefined ? null : bodyTooLarge(typeof body === 'string' ? Buffer.byteLength(body) : body.length);
    if (tooLarge) throw new Error(tooLarge);
    const headers = new Headers();
    for (const [k, v] of Array.isArray(req.headers) ? req.headers : []) {
      if (FORWARDED_HEADERS.has(String(k).toLowerCase())) headers.append(k, v);
    }
    if (signal.aborted) throw new Error('The request was aborted');
    try {
      const response = await this.fetchImpl(url, {
        method,
        headers,
        body: body === undefined ? undefined : (body as BodyInit),
        signal,
        redirect: 'manual', // a redirect elsewhere must not escape the policy
      });
      return response;
    } catch (err) {
      if (signal.aborted) throw new Error('The request was aborted');
      const cause = (err as { cause?: { message?: string } }).cause?.message;
      throw new Error(`Failed to fetch${cause ? `: ${cause}` : ''}`);
    }
  }

  private async pump(p: Pending): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await p.reader!.read();
        if (done) break;
        p.chunks.push(value);
        p.wake?.();
      }
    } catch (err) {
      p.error = err instanceof Error ? err : new Error(String(err));
    }
    p.done = true;
    p.wake?.();
  }

  async read(id: string): Promise<{ done: boolean; bytes: Uint8Array }> {
    const p = this.open.get(id);
    if (!p || !p.reader) return { done: true, bytes: new Uint8Array() };
    if (p.chunks.length === 0 && !p.done) {
      await new Promise<void>((resolve) => (p.wake = resolve));
      p.wake = null;
    }
    const bytes = concat(p.chunks.splice(0));
    if (!p.done) return { done: false, bytes };
    if (p.error) {
      // hand over what arrived before the failure first; the next read reports it
      if (bytes.length > 0) return { done: false, bytes };
      this.open.delete(id);
      throw new Error(`Network error: ${p.error.message}`);
    }
    this.open.delete(id);
    return { done: true, bytes };
  }

  abort(id: string): void {
    const p = this.open.get(id);
    if (!p) {
      if (!REQUEST_ID.test(id)) return;
      this.earlyAborts.add(id);
      if (this.earlyAborts.size > EARLY_ABORTS_KEPT) this.earlyAborts.delete(this.earlyAborts.values().next().value!);
      return;
    }
    this.open.delete(id);
    p.controller.abort();
    p.wake?.();
  }

  /** Ends every open request; used when the window closes. */
  abortAll(): void {
    for (const id of [...this.open.keys()]) this.abort(id);
  }
}

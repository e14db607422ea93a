import { randomUUID } from 'node:crypto';
import { bodyTooLarge, HOST_FETCH_HEADERS, HOST_FETCH_METHODS } from '../../bridge/hostFetch.js';

/** Decides which addresses the interface may reach; fail closed on any doubt. */
export type FetchPolicy = (url: URL, method: string) => boolean | Promise<boolean>;

interface StartRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body?: string | Uint8Array;
}

interface Pending {
  controller: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  chunks: Uint8Array[];
  done: boolean;
  error: Error | null;
  wake: (() => void) | null;
}

// Only the headers the chat engine sends go on: the page must not speak for a
// proxy, another host or a session (X-Forwarded-Host, Proxy-Authorization, Cookie).
const FORWARDED_HEADERS = new Set(HOST_FETCH_HEADERS);
const METHODS = new Set(HOST_FETCH_METHODS);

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

  constructor(
    private readonly policy: () => FetchPolicy,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async start(req: StartRequest) {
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
    const controller = new AbortController();
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method,
        headers,
        body: body === undefined ? undefined : (body as BodyInit),
        signal: controller.signal,
        redirect: 'manual', // a redirect elsewhere must not escape the policy
      });
    } catch (err) {
      const cause = (err as { cause?: { message?: string } }).cause?.message;
      throw new Error(`Failed to fetch${cause ? `: ${cause}` : ''}`);
    }
    const id = randomUUID();
    const pending: Pending = {
      controller,
      reader: (response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader(),
      chunks: [],
      done: false,
      error: null,
      wake: null,
    };
    this.open.set(id, pending);
    void this.pump(pending);
    return {
      id,
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers] as [string, string][],
      url: response.url || url.href,
    };
  }

  private async pump(p: Pending): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await p.reader.read();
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
    if (!p) return { done: true, bytes: new Uint8Array() };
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
    if (!p) return;
    this.open.delete(id);
    p.controller.abort();
    p.wake?.();
  }

  /** Ends every open request; used when the window closes. */
  abortAll(): void {
    for (const id of [...this.open.keys()]) this.abort(id);
  }
}

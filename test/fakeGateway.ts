// A stand-in for the maker's OpenAI-compatible gateway, on 127.0.0.1 at a free
// port, started and stopped by the tests. One route table ("METHOD /path",
// ":name" for a path parameter) holds the default answers; a test scripts
// answers per route, consumed in order before the default applies, and reads
// every request back from the log. Besides the customer service it streams
// chat completions ("POST /v1/chat/completions"; `completionReply` for a
// non-streamed one): `chatStream` replays a
// scripted event stream (text, tool-call pieces, usage, keep-alive comments,
// "[DONE]", a cut connection, a delay between events). Embeddings ("POST
// /v1/embeddings") get deterministic vectors from `fakeEmbedding`. The ChatGPT
// subscription's responses interface ("POST /codex/responses") replays a
// scripted responses event stream (`responsesStream`).
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  /** The path as sent, percent-encoding kept. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  body: unknown;
  /** Decoded values of the route's ":name" parameters. */
  params: Record<string, string>;
}

/** An answer: a status with JSON or text, a request left unanswered, or a dropped connection. */
export type FakeReply =
  | { status?: number; statusText?: string; json?: unknown; text?: string; headers?: Record<string, string> }
  | { hang: true }
  | { drop: true };

/** Answers with a reply, or writes to `res` itself (streams) and returns nothing. */
export type FakeHandler = (req: FakeRequest, res: ServerResponse) => FakeReply | void | Promise<FakeReply | void>;

export type ScriptStep = FakeReply | FakeHandler;

export interface FakeGateway {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** The OpenAI-compatible root, the origin and "/v1". */
  baseURL: string;
  /** Every request in arrival order, hung and dropped ones included. */
  log: FakeRequest[];
  /** Sets the default handler of a route. */
  route(spec: string, handler: FakeHandler): void;
  /** Queues answers for a route, used one per request before the default handler. */
  script(spec: string, steps: ScriptStep[]): void;
  /** The logged requests that match a route spec (all without one). */
  requests(spec?: string): FakeRequest[];
  /** Empties the log and the scripts and restores the default routes and state. */
  reset(): void;
  stop(): Promise<void>;
}

interface Matcher {
  spec: string;
  method: string;
  regex: RegExp;
  names: string[];
}

function compileSpec(spec: string): Matcher {
  const m = /^([A-Z]+)\s+(\/\S*)$/.exec(spec.trim());
  if (!m) throw new Error(`route spec must be "METHOD /path": ${spec}`);
  const names: string[] = [];
  const pattern = m[2]
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { spec, method: m[1], regex: new RegExp(`^${pattern}$`), names };
}

function matchSpec(matcher: Matcher, method: string, path: string): Record<string, string> | null {
  if (matcher.method !== method) return null;
  const m = matcher.regex.exec(path);
  if (!m) return null;
  const params: Record<string, string> = {};
  matcher.names.forEach((name, i) => {
    params[name] = decodeURIComponent(m[i + 1]);
  });
  return params;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function bearerOf(req: FakeRequest): string | null {
  const auth = req.headers.authorization;
  if (!auth || !auth.startsWith('Bearer ')) return null;
  return auth.slice('Bearer '.length) || null;
}

function fail(status: number, error: string): FakeReply {
  return { status, json: { error } };
}

function idTokenEmail(idToken: string): string | null {
  const part = idToken.split('.')[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { email?: unknown };
    return typeof claims.email === 'string' ? claims.email : null;
  } catch {
    return null;
  }
}

interface Tenant {
  tenantId: string;
  companyName: string | null;
  email: string;
  password: string | null;
  ownerApiKey: string;
}

interface IssuedKey {
  id: string;
  name: string;
  metadata: unknown;
  plainKey: string;
  owner: string;
  revoked: boolean;
}

/** The customer service as the gateway runs it, small and in memory. */
function customerRoutes(): Record<string, FakeHandler> {
  const tenants = new Map<string, Tenant>(); // by e-mail
  const keys: IssuedKey[] = [];
  const departments: unknown[] = [];
  let seq = 0;

  const newTenant = (email: string, companyName: string | null, password: string | null): Tenant => {
    seq += 1;
    const tenant = { tenantId: `tnt_${seq}`, companyName, email, password, ownerApiKey: `vk_master_${seq}` };
    tenants.set(email, tenant);
    return tenant;
  };
  const tenantOfKey = (key: string) => [...tenants.values()].find((t) => t.ownerApiKey === key);
  // Any bearer key is accepted, so tests may seed a company with a key of their own.
  const withMaster = (handler: (req: FakeRequest, key: string) => FakeReply): FakeHandler => (req) => {
    const key = bearerOf(req);
    return key ? handler(req, key) : fail(401, 'missing bearer key');
  };

  return {
    'POST /api/customer/register': (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      if (typeof b.email !== 'string' || !b.email || typeof b.password !== 'string' || !b.password) {
        return fail(400, 'email and password are required');
      }
      const known = tenants.get(b.email);
      if (known && known.password !== b.password) return fail(401, 'invalid credentials');
      const companyName = typeof b.companyName === 'string' ? b.companyName : null;
      const t = known ?? newTenant(b.email, companyName, b.password);
      return { json: { customer: { tenantId: t.tenantId, companyName: t.companyName }, ownerApiKey: t.ownerApiKey } };
    },
    'POST /api/customer/google-auth': (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const email = typeof b.idToken === 'string' ? idTokenEmail(b.idToken) : null;
      if (!email) return fail(401, 'invalid id token');
      const known = tenants.get(email);
      const t = known ?? newTenant(email, null, null);
      return {
        json: {
          customer: { tenantId: t.tenantId, companyName: t.companyName },
          ownerApiKey: t.ownerApiKey,
          isNewCustomer: !known,
        },
      };
    },
    'GET /api/customer/keys/list': withMaster((_req, owner) => ({
      json: {
        keys: keys
          .filter((k) => k.owner === owner)
          .map(({ id, name, metadata, revoked }) => ({ id, name, metadata, revoked })),
      },
    })),
    'POST /api/customer/keys/create': withMaster((req, owner) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      if (typeof b.name !== 'string' || !b.name) return fail(400, 'name is required');
      seq += 1;
      const key: IssuedKey = {
        id: `key_${seq}`,
        name: b.name,
        metadata: b.metadata ?? null,
        plainKey: `vk_emp_${seq}`,
        owner,
        revoked: false,
      };
      keys.push(key);
      return { json: { id: key.id, plainKey: key.plainKey } };
    }),
    'DELETE /api/customer/keys/:id': withMaster((req, owner) => {
      const key = keys.find((k) => k.id === req.params.id && k.owner === owner);
      if (!key) return fail(404, 'key not found');
      key.revoked = true;
      return { json: { ok: true, id: key.id } };
    }),
    'GET /api/customer/usage': withMaster((req) => ({
      json: {
        start: req.query.start ?? '',
        end: req.query.end ?? '',
        groupBy: req.query.groupBy ?? 'department',
        totalCostNTD: 0,
        totalRequests: 0,
        rows: [],
      },
    })),
    'GET /api/customer/departments': withMaster(() => ({ json: { departments } })),
    'POST /api/customer/departments': withMaster((req) => {
      seq += 1;
      const department = { id: `dep_${seq}`, ...((req.body ?? {}) as object) };
      departments.push(department);
      return { json: { department } };
    }),
    'GET /api/customer/tenant': withMaster((_req, key) => {
      const t = tenantOfKey(key);
      return { json: { tenantId: t?.tenantId ?? null, companyName: t?.companyName ?? null } };
    }),
  };
}

/** One piece of a scripted chat-completions event stream. */
export type StreamEvent =
  /** A content delta. */
  | { text: string }
  /** Tool-call deltas of one chunk; fields left out are not sent. */
  | { toolCalls: ToolCallDelta[] }
  /** A chunk whose only news is the finish reason. */
  | { finish: string }
  /** A usage chunk with an empty choices list. */
  | { usage: number }
  /** A keep-alive comment line (": ..."). */
  | { comment: string }
  /** A data payload sent as it is ("[DONE]" variants, text that is not JSON). */
  | { data: string }
  /** Text written to the socket as it is, separator included. */
  | { raw: string }
  /** "data: [DONE]". */
  | 'done';

export interface ToolCallDelta {
  index?: number;
  id?: string;
  name?: string;
  arguments?: string;
}

export interface StreamScript {
  events: StreamEvent[];
  /** Wait between two events, in milliseconds (0: write them back to back). */
  delayMs?: number;
  /** What ends an event; "\n\n" unless told. */
  separator?: string;
  /** Destroy the connection after the events instead of ending the response. */
  cut?: boolean;
}

/** The reply of the default chat route. */
export const DEFAULT_CHAT_REPLY = 'Hello from the fake gateway.';

let chunkSeq = 0;

function chunkJSON(choice: Record<string, unknown> | null, extra: Record<string, unknown> = {}): string {
  chunkSeq += 1;
  return JSON.stringify({
    id: `chatcmpl-${chunkSeq}`,
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'fake-model',
    choices: choice ? [{ index: 0, ...choice }] : [],
    ...extra,
  });
}

function eventText(event: StreamEvent, sep: string): string {
  if (event === 'done') return `data: [DONE]${sep}`;
  if ('raw' in event) return event.raw;
  if ('comment' in event) return `: ${event.comment}${sep}`;
  if ('data' in event) return `data: ${event.data}${sep}`;
  if ('text' in event) return `data: ${chunkJSON({ delta: { content: event.text }, finish_reason: null })}${sep}`;
  if ('finish' in event) return `data: ${chunkJSON({ delta: {}, finish_reason: event.finish })}${sep}`;
  if ('usage' in event) {
    const usage = { prompt_tokens: 0, completion_tokens: event.usage, total_tokens: event.usage };
    return `data: ${chunkJSON(null, { usage })}${sep}`;
  }
  const toolCalls = event.toolCalls.map((d) => {
    const fn: Record<string, string> = {};
    if (d.name !== undefined) fn.name = d.name;
    if (d.arguments !== undefined) fn.arguments = d.arguments;
    return {
      ...(d.index !== undefined ? { index: d.index } : {}),
      ...(d.id !== undefined ? { id: d.id, type: 'function' } : {}),
      function: fn,
    };
  });
  return `data: ${chunkJSON({ delta: { tool_calls: toolCalls }, finish_reason: null })}${sep}`;
}

/** A handler that answers 200 with the scripted event stream. */
export function chatStream(script: StreamScript | StreamEvent[]): FakeHandler {
  const { events, delayMs = 0, separator = '\n\n', cut = false } = Array.isArray(script) ? { events: script } : script;
  return async (_req, res) => {
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.flushHeaders();
    // one write per event, as a model's stream arrives
    for (const event of events) {
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      if (closed) return;
      res.write(eventText(event, separator));
    }
    if (cut) {
      // let the written events leave before the connection goes
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
    } else {
      res.end();
    }
  };
}

/**
 * Takes the request and never answers it, after writing `head` when given (headers, a first
 * piece); `released` settles once the client has let the connection go, also when it went
 * before the request reached the handler.
 */
export function holdRequest(head?: (res: ServerResponse) => void): { handler: FakeHandler; released: Promise<void> } {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  return {
    released,
    handler: (_req, res) => {
      res.on('close', () => release());
      if (res.closed || res.socket === null || res.socket.destroyed) release();
      else head?.(res);
    },
  };
}

/** A reply text in `pieces` content deltas, then "stop", a usage chunk and "[DONE]". */
export function textReply(text: string, pieces = 3, totalTokens = 42): StreamEvent[] {
  const size = Math.max(1, Math.ceil(text.length / pieces));
  const events: StreamEvent[] = [];
  for (let i = 0; i < text.length; i += size) events.push({ text: text.slice(i, i + size) });
  events.push({ finish: 'stop' }, { usage: totalTokens }, 'done');
  return events;
}

/** One round that asks for tools: each call's arguments split in two deltas, then "tool_calls". */
export function toolCallReply(calls: { id: string; name: string; arguments: string }[]): StreamEvent[] {
  const events: StreamEvent[] = [];
  calls.forEach((call, index) => {
    const half = Math.floor(call.arguments.length / 2);
    events.push({ toolCalls: [{ index, id: call.id, name: call.name, arguments: call.arguments.slice(0, half) }] });
    events.push({ toolCalls: [{ index, arguments: call.arguments.slice(half) }] });
  });
  events.push({ finish: 'tool_calls' }, 'done');
  return events;
}

/** A non-streamed chat completion (`stream: false`) whose first choice's message holds `content`. */
export function completionReply(content: string): FakeReply {
  return {
    json: {
      id: 'chatcmpl-json',
      object: 'chat.completion',
      created: 1_700_000_000,
      model: 'fake-model',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    },
  };
}

/** The streamed chat completions, as a route: a short default reply for any bearer key. */
function chatRoutes(): Record<string, FakeHandler> {
  const reply = chatStream(textReply(DEFAULT_CHAT_REPLY));
  return {
    'POST /v1/chat/completions': (req, res) =>
      bearerOf(req) ? reply(req, res) : fail(401, 'missing bearer key'),
  };
}

/** Where the fake serves the ChatGPT subscription's responses interface: a token's base address is the origin and this. */
export const FAKE_CODEX_BASE_PATH = '/codex';

/** One event of a scripted responses stream: an event object (sent with its type as the event name) or raw text. */
export type ResponsesStreamEvent = Record<string, unknown> | { raw: string };

/** A handler that answers 200 with the scripted responses event stream. */
export function responsesStream(events: ResponsesStreamEvent[], options: { delayMs?: number } = {}): FakeHandler {
  const text = events.map((e) =>
    'raw' in e && typeof e.raw === 'string' ? e.raw : `event: ${String((e as Record<string, unknown>).type)}\ndata: ${JSON.stringify(e)}\n\n`,
  );
  return async (_req, res) => {
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    for (const piece of text) {
      if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
      if (closed) return;
      res.write(piece);
    }
    res.end();
  };
}

/** A text reply as a responses stream: deltas, then "response.completed" with usage. */
export function responsesTextReply(text: string, pieces = 3, usage = { input_tokens: 10, output_tokens: 5 }): ResponsesStreamEvent[] {
  const size = Math.max(1, Math.ceil(text.length / pieces));
  const events: ResponsesStreamEvent[] = [{ type: 'response.created', response: { id: 'resp_1' } }];
  for (let i = 0; i < text.length; i += size) {
    events.push({ type: 'response.output_text.delta', item_id: 'msg_1', delta: text.slice(i, i + size) });
  }
  events.push({ type: 'response.completed', response: { id: 'resp_1', usage } });
  return events;
}

/** The reply of the default responses route. */
export const DEFAULT_CODEX_REPLY = 'Hello from the fake subscription.';

/** "POST /codex/responses": a short streamed reply for any bearer token. */
function codexRoutes(): Record<string, FakeHandler> {
  const reply = responsesStream(responsesTextReply(DEFAULT_CODEX_REPLY));
  return {
    [`POST ${FAKE_CODEX_BASE_PATH}/responses`]: (req, res) =>
      bearerOf(req) ? reply(req, res) : fail(401, 'missing bearer token'),
  };
}

/** Width of the fake's embeddings, the width of the default embedding model. */
export const FAKE_EMBEDDING_DIMENSIONS = 1536;

const wordPatterns = new Map<string, Float64Array>();

/** A word's fixed pseudo-random pattern of +1 and -1, seeded by the word itself. */
function wordPattern(word: string, dimensions: number): Float64Array {
  const key = `${dimensions}:${word}`;
  let pattern = wordPatterns.get(key);
  if (pattern) return pattern;
  let h = 2166136261;
  for (let i = 0; i < word.length; i++) h = Math.imul(h ^ word.charCodeAt(i), 16777619);
  pattern = new Float64Array(dimensions);
  for (let i = 0; i < dimensions; i++) {
    h = (h + 0x6d2b79f5) | 0;
    let t = Math.imul(h ^ (h >>> 15), 1 | h);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    pattern[i] = (t ^ (t >>> 14)) & 1 ? 1 : -1;
  }
  if (wordPatterns.size > 20_000) wordPatterns.clear();
  wordPatterns.set(key, pattern);
  return pattern;
}

/**
 * A deterministic embedding: the sum of the text's words' patterns, as a unit vector. Dense like
 * a model's embeddings; the same text always gets the same vector, and texts sharing words lie
 * close together.
 */
export function fakeEmbedding(text: string, dimensions = FAKE_EMBEDDING_DIMENSIONS): number[] {
  const v = new Float64Array(dimensions);
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  for (const word of words) {
    const pattern = wordPattern(word, dimensions);
    for (let i = 0; i < dimensions; i++) v[i]! += pattern[i]!;
  }
  if (words.length === 0) v[0] = 1;
  let norm = 0;
  for (let i = 0; i < dimensions; i++) norm += v[i]! * v[i]!;
  norm = Math.sqrt(norm) || 1;
  return Array.from(v, (x) => Math.round((x / norm) * 1e6) / 1e6);
}

/** An embeddings reply in the OpenAI shape for the given texts. */
export function embeddingsReply(inputs: string[], embedder: (text: string) => number[] = fakeEmbedding): FakeReply {
  return {
    json: {
      object: 'list',
      data: inputs.map((text, index) => ({ object: 'embedding', index, embedding: embedder(text) })),
      model: 'fake-embedding',
      usage: { prompt_tokens: inputs.length, total_tokens: inputs.length },
    },
  };
}

/** The texts of an embeddings request ("input" may be one text or a list). */
export function embeddingInputs(req: FakeRequest): string[] {
  const input = (req.body as { input?: unknown } | undefined)?.input;
  if (typeof input === 'string') return [input];
  return Array.isArray(input) ? input.map(String) : [];
}

/** "POST /v1/embeddings": deterministic vectors for any bearer key. */
function embeddingRoutes(): Record<string, FakeHandler> {
  return {
    'POST /v1/embeddings': (req) => (bearerOf(req) ? embeddingsReply(embeddingInputs(req)) : fail(401, 'missing bearer key')),
  };
}

function send(res: ServerResponse, reply: FakeReply): void {
  if ('hang' in reply) return; // the stop() closes it
  if ('drop' in reply) {
    res.socket?.destroy();
    return;
  }
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...reply.headers };
  let body = '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['Content-Type'] ??= 'application/json';
  } else if (reply.text !== undefined) {
    body = reply.text;
    headers['Content-Type'] ??= 'text/plain; charset=utf-8';
  }
  if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
  else res.writeHead(status, headers);
  res.end(body);
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const routes = new Map<string, { matcher: Matcher; handler: FakeHandler }>();
  const scripts = new Map<string, { matcher: Matcher; steps: ScriptStep[] }>();
  const log: FakeRequest[] = [];

  const setRoute = (spec: string, handler: FakeHandler) => {
    const matcher = compileSpec(spec);
    routes.set(`${matcher.method} ${matcher.regex.source}`, { matcher, handler });
  };
  const loadDefaults = () => {
    routes.clear();
    for (const [spec, handler] of Object.entries({ ...customerRoutes(), ...chatRoutes(), ...embeddingRoutes(), ...codexRoutes() })) setRoute(spec, handler);
  };
  loadDefaults();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const rawBody = await readBody(req);
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const entry: FakeRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      rawBody,
      body,
      params: {},
    };
    log.push(entry);

    let step: ScriptStep | undefined;
    for (const s of scripts.values()) {
      const params = s.steps.length ? matchSpec(s.matcher, method, entry.path) : null;
      if (params) {
        entry.params = params;
        step = s.steps.shift();
        break;
      }
    }
    if (!step) {
      for (const r of routes.values()) {
        const params = matchSpec(r.matcher, method, entry.path);
        if (params) {
          entry.params = params;
          step = r.handler;
          break;
        }
      }
    }
    if (!step) {
      send(res, fail(404, `no route: ${method} ${entry.path}`));
      return;
    }
    const reply = typeof step === 'function' ? await step(entry, res) : step;
    if (reply) send(res, reply);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, fail(500, err instanceof Error ? err.message : String(err)));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseURL: `${origin}/v1`,
    log,
    route: setRoute,
    script(spec, steps) {
      const matcher = compileSpec(spec);
      const key = `${matcher.method} ${matcher.regex.source}`;
      const existing = scripts.get(key);
      if (existing) existing.steps.push(...steps);
      else scripts.set(key, { matcher, steps: [...steps] });
    },
    requests(spec) {
      if (!spec) return [...log];
      const matcher = compileSpec(spec);
      return log.filter((r) => matchSpec(matcher, r.method, r.path) !== null);
    },
    reset() {
      log.length = 0;
      scripts.clear();
      loadDefaults();
    },
    stop() {
      return new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // Hung requests and idle keep-alive sockets would hold close() open.
        server.closeAllConnections();
      });
    },
  };
}

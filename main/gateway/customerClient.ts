// The main process's client for the gateway's customer service. Every call
// answers a GatewayResult; nothing here raises, and nothing is logged, so keys
// and passwords never reach a log.
import { setTimeout as delay } from 'node:timers/promises';
import {
  customerApiRoot,
  INSECURE_GATEWAY_TEXT,
  isCleartextRemote,
  type GatewayKeyCreated,
  type GatewayKeyRequest,
  type GatewayRegistration,
  type GatewayResult,
  type UsageOptions,
  type UsageReport,
} from '../../bridge/shared/gateway.js';

export type {
  GatewayKeyCreated,
  GatewayKeyRequest,
  GatewayRegistration,
  GatewayResult,
  UsageGroupBy,
  UsageOptions,
  UsageReport,
  UsageRow,
} from '../../bridge/shared/gateway.js';

export const REQUEST_TIMEOUT_MS = 8000;
export const MAX_ATTEMPTS = 3;
export const BACKOFF_BASE_MS = 250;
export const BACKOFF_MAX_MS = 1000;

export type GatewayMethod = 'GET' | 'POST' | 'DELETE';

export type QueryValue = string | number | boolean | null | undefined;

export interface GatewayRequestOptions {
  method: GatewayMethod;
  /** Below the customer root, beginning with "/". */
  path: string;
  /** The setting "velto.baseURL"; empty or absent means the maker's gateway. */
  baseURL?: string | null;
  apiKey?: string | null;
  /** Any JSON value; sent as JSON text. */
  body?: unknown;
  query?: Record<string, QueryValue>;
}

/** Per-call timing; the defaults are the production ones, tests shorten them. */
export interface RequestTiming {
  /** Time-out of one attempt, connecting to the last byte of the reply. */
  timeoutMs?: number;
  /** How the wait between attempts is spent. */
  sleep?: (ms: number) => Promise<void>;
}

export type AttemptResult =
  | { ok: true; data?: unknown }
  | {
      ok: false;
      error: string;
      status?: number;
      /** Worth another attempt for a call that may be repeated. */
      retryable: boolean;
      /** The gateway surely did not act on it: refused or cut before any answer, 429 or 503. */
      notProcessed: boolean;
    };

export interface RegisterPayload {
  email: string;
  password: string;
  companyName: string;
  contactName: string;
  phone: string;
}

const ERROR_BODY_CHARS = 300;

/** Far above any reply of the customer service; a larger one would hold the main process while it is parsed. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
export const REPLY_TOO_LARGE_TEXT = `reply too large (over ${MAX_REPLY_BYTES} bytes)`;

/** The reply's text up to `limit` bytes; `whole` is false when more was cut off. */
async function replyText(res: Response, limit: number): Promise<{ text: string; whole: boolean }> {
  if (!res.body) return { text: '', whole: true };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return { text: Buffer.concat(chunks).toString('utf8'), whole: true };
      chunks.push(value);
      size += value.byteLength;
      if (size > limit) {
        void reader.cancel().catch(() => {});
        return { text: Buffer.concat(chunks).subarray(0, limit).toString('utf8'), whole: false };
      }
    }
  } finally {
    reader.releaseLock();
  }
}

export const INVALID_KEY_ID_TEXT = 'invalid key id';

export const INVALID_KEY_TEXT = 'API key is not a valid header value';

/** Characters fetch refuses in a header value; its error would quote the whole key. */
const UNSENDABLE_IN_HEADER = /[\r\n\0]|[^\u0000-\u00ff]/;

export function customerBase(baseURL?: string | null): string {
  return customerApiRoot(baseURL);
}

export function buildUrl(options: Pick<GatewayRequestOptions, 'baseURL' | 'path' | 'query'>): string {
  const url = customerBase(options.baseURL) + options.path;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(options.query ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    params.append(name, String(value));
  }
  const qs = params.toString();
  return qs ? `${url}?${qs}` : url;
}

/** The wait after failed attempt `attempt` (from 0): 250 ms, 500 ms, … at most 1000 ms. */
export function backoffMs(attempt: number): number {
  return Math.min(BACKOFF_BASE_MS * 2 ** attempt, BACKOFF_MAX_MS);
}

function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** Statuses by which a gateway says it turned the request away without acting on it. */
function isNotProcessedStatus(status: number): boolean {
  return status === 429 || status === 503;
}

/**
 * POSTs that make something at the gateway (a tenant, a key, a department). Repeating one
 * after a time-out or a 5xx can make a second one, so they are repeated only when the
 * request surely was not processed.
 */
const CREATING_PATHS: ReadonlySet<string> = new Set(['/register', '/keys/create', '/departments']);

function isCreating(options: Pick<GatewayRequestOptions, 'method' | 'path'>): boolean {
  return options.method === 'POST' && CREATING_PATHS.has(options.path);
}

/** Socket failures that come before any answer when the connection was refused or cut. */
const UNANSWERED_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET']);

/** The system codes of an error and its causes (fetch wraps them as `cause`). */
function errorCodes(err: unknown, depth = 0): string[] {
  if (!err || typeof err !== 'object' || depth > 4) return [];
  const { code, cause, errors } = err as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof code === 'string' ? [code] : [];
  const nested = Array.isArray(errors) ? errors.flatMap((e) => errorCodes(e, depth + 1)) : [];
  return [...own, ...nested, ...errorCodes(cause, depth + 1)];
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export async function attempt(options: GatewayRequestOptions, timing: RequestTiming = {}): Promise<AttemptResult> {
  const timeoutMs = timing.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  // set once the gateway has answered: a failure after that came from a request it received
  let answered = false;
  try {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
    const hasBody = options.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';

    const res = await fetch(buildUrl(options), {
      method: options.method,
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: controller.signal,
    });
    answered = true;

    if (res.status < 200 || res.status > 299) {
      let text = '';
      try {
        text = (await replyText(res, MAX_REPLY_BYTES)).text;
      } catch {
        text = '';
      }
      const error = text ? `HTTP ${res.status}: ${text.slice(0, ERROR_BODY_CHARS)}` : `HTTP ${res.status}`;
      return {
        ok: false,
        error,
        status: res.status,
        retryable: isRetryableStatus(res.status),
        notProcessed: isNotProcessedStatus(res.status),
      };
    }

    const { text, whole } = await replyText(res, MAX_REPLY_BYTES);
    if (!whole) return { ok: false, error: REPLY_TOO_LARGE_TEXT, retryable: false, notProcessed: false };
    if (!text) return { ok: true };
    try {
      return { ok: true, data: JSON.parse(text) };
    } catch (err) {
      return { ok: false, error: `parse error: ${messageOf(err)}`, retryable: false, notProcessed: false };
    }
  } catch (err) {
    const error = timedOut ? `timeout after ${timeoutMs}ms` : messageOf(err);
    const unanswered = !timedOut && !answered && errorCodes(err).some((c) => UNANSWERED_CODES.has(c));
    return { ok: false, error, retryable: true, notProcessed: unanswered };
  } finally {
    clearTimeout(timer);
  }
}

export async function request<T = unknown>(
  options: GatewayRequestOptions,
  timing: RequestTiming = {},
): Promise<GatewayResult<T>> {
  // every call carries a key, a password or an identity token: none goes out in clear
  if (isCleartextRemote(customerBase(options.baseURL))) return { ok: false, error: INSECURE_GATEWAY_TEXT };
  if (options.apiKey && UNSENDABLE_IN_HEADER.test(options.apiKey)) return { ok: false, error: INVALID_KEY_TEXT };
  const sleep = timing.sleep ?? ((ms: number) => delay(ms));
  const creating = isCreating(options);
  let last: { error: string; status?: number } = { error: 'no attempt made' };
  for (let i = 0; i < MAX_ATTEMPTS; i++) {
    const result = await attempt(options, timing);
    if (result.ok) {
      return result.data === undefined ? { ok: true } : { ok: true, data: result.data as T };
    }
    last = result.status === undefined ? { error: result.error } : { error: result.error, status: result.status };
    if (creating ? !result.notProcessed : !result.retryable) break;
    if (i < MAX_ATTEMPTS - 1) await sleep(backoffMs(i));
  }
  return { ok: false, ...last };
}

export function gatewayRegister(
  baseURL: string | null | undefined,
  payload: RegisterPayload,
  timing?: RequestTiming,
): Promise<GatewayResult<GatewayRegistration>> {
  const { email, password, companyName, contactName, phone } = payload ?? ({} as Partial<RegisterPayload>);
  return request(
    { method: 'POST', path: '/register', baseURL, body: { email, password, companyName, contactName, phone } },
    timing,
  );
}

export function gatewayGoogleAuth(
  baseURL: string | null | undefined,
  idToken: string,
  timing?: RequestTiming,
): Promise<GatewayResult<GatewayRegistration>> {
  return request({ method: 'POST', path: '/google-auth', baseURL, body: { idToken } }, timing);
}

export function gatewayListKeys(
  baseURL: string | null | undefined,
  masterKey: string,
  timing?: RequestTiming,
): Promise<GatewayResult> {
  return request({ method: 'GET', path: '/keys/list', baseURL, apiKey: masterKey }, timing);
}

export function gatewayCreateKey(
  baseURL: string | null | undefined,
  masterKey: string,
  payload: GatewayKeyRequest,
  timing?: RequestTiming,
): Promise<GatewayResult<GatewayKeyCreated>> {
  return request({ method: 'POST', path: '/keys/create', baseURL, apiKey: masterKey, body: payload }, timing);
}

export function gatewayRevokeKey(
  baseURL: string | null | undefined,
  masterKey: string,
  keyId: string,
  timing?: RequestTiming,
): Promise<GatewayResult> {
  // One path component, whatever the id holds ("/", blanks). A dot segment would be resolved
  // away by the address itself (DELETE "/keys/.." is the customer root), so it is never sent.
  if (keyId === '' || keyId === '.' || keyId === '..') return Promise.resolve({ ok: false, error: INVALID_KEY_ID_TEXT });
  const path = `/keys/${encodeURIComponent(keyId)}`;
  return request({ method: 'DELETE', path, baseURL, apiKey: masterKey }, timing);
}

export function gatewayUsage(
  baseURL: string | null | undefined,
  masterKey: string,
  options: UsageOptions = {},
  timing?: RequestTiming,
): Promise<GatewayResult<UsageReport>> {
  const { start, end, groupBy } = options ?? {};
  const query = { start, end, groupBy };
  return request({ method: 'GET', path: '/usage', baseURL, apiKey: masterKey, query }, timing);
}

export function gatewayDepartments(
  baseURL: string | null | undefined,
  masterKey: string,
  timing?: RequestTiming,
): Promise<GatewayResult> {
  return request({ method: 'GET', path: '/departments', baseURL, apiKey: masterKey }, timing);
}

export function gatewayCreateDepartment(
  baseURL: string | null | undefined,
  masterKey: string,
  payload: unknown,
  timing?: RequestTiming,
): Promise<GatewayResult> {
  return request({ method: 'POST', path: '/departments', baseURL, apiKey: masterKey, body: payload }, timing);
}

export function gatewayTenant(
  baseURL: string | null | undefined,
  masterKey: string,
  timing?: RequestTiming,
): Promise<GatewayResult> {
  return request({ method: 'GET', path: '/tenant', baseURL, apiKey: masterKey }, timing);
}

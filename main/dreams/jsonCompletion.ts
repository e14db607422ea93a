// One non-streamed chat completion that asks for a JSON object, and a lenient
// reader of the reply. Gateways that refuse `response_format` get the same
// request once more without it.

export const JSON_SYSTEM_MESSAGE =
  'You are a strict JSON emitter. Always answer with one valid JSON object only: no Markdown code fences, no explanations.';

export interface JSONCompletionRequest {
  apiKey: string;
  baseURL: string;
  model: string;
  prompt: string;
  maxTokens: number;
  /** Whether a failed response's message carries the status text after the status. */
  withStatusText?: boolean;
  signal?: AbortSignal;
  /** Per attempt; by default `COMPLETION_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/**
 * A gateway that never answers must not hold a nightly run for ever: the run would never end,
 * and its timer is armed again only when it does.
 */
export const COMPLETION_TIMEOUT_MS = 180_000;

const REFUSED_FORMAT = /response_format|json_object|400/i;

async function attempt(req: JSONCompletionRequest, withFormat: boolean): Promise<string> {
  const body: Record<string, unknown> = {
    model: req.model,
    messages: [
      { role: 'system', content: JSON_SYSTEM_MESSAGE },
      { role: 'user', content: req.prompt },
    ],
    temperature: 0.2,
    max_tokens: req.maxTokens,
    stream: false,
  };
  if (withFormat) body.response_format = { type: 'json_object' };
  const timeoutMs = req.timeoutMs ?? COMPLETION_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(`${req.baseURL.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${req.apiKey}` },
      body: JSON.stringify(body),
      signal: req.signal ? AbortSignal.any([req.signal, timeout]) : timeout,
    });
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      const status = req.withStatusText ? `${res.status} ${res.statusText}` : `${res.status}`;
      throw new Error(`HTTP ${status}: ${text.slice(0, 300)}`);
    }
    const json = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = json?.choices?.[0]?.message?.content;
    return typeof content === 'string' ? content : '';
  } catch (err) {
    if (timeout.aborted && !req.signal?.aborted) throw new Error(`completion timed out after ${timeoutMs / 1000} s`);
    throw err;
  }
}

/** The reply text of the first choice ("" when absent). */
export async function callJSONCompletion(req: JSONCompletionRequest): Promise<string> {
  try {
    return await attempt(req, true);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!REFUSED_FORMAT.test(message)) throw err;
    return attempt(req, false);
  }
}

/** The whole reply as JSON, else the stretch from the first "{" to the last "}", else undefined. */
export function parseJSONLoose(reply: string): unknown {
  const text = String(reply ?? '').trim();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // fall through to the braces
  }
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last <= first) return undefined;
  try {
    return JSON.parse(text.slice(first, last + 1));
  } catch {
    return undefined;
  }
}

export function coerceStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // An object's text is its JSON: "[object Object]" would lose the fact it holds.
  const text = (v: unknown) => (typeof v === 'string' ? v : v && typeof v === 'object' ? JSON.stringify(v) : String(v));
  return value.map(text).filter((s) => s !== '');
}

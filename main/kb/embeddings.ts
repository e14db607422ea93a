// Client of the gateway's OpenAI-compatible "/embeddings": batches sent one
// after another, each retried on 429 and 5xx, and each bounded in time.

export const DEFAULT_MODEL = 'openai/text-embedding-3-small';
export const DEFAULT_BATCH_SIZE = 32;
export const MAX_RETRIES = 3;
/** A gateway that stops answering must not hold an indexing run forever. */
export const REQUEST_TIMEOUT_MS = 60_000;
const RETRY_WAITS_MS = [250, 500];

export interface EmbedOptions {
  model?: string;
  batchSize?: number;
  signal?: AbortSignal;
  /** Time allowed to one request; a request that runs out is retried like a 5xx. */
  timeoutMs?: number;
}

/** A failed embeddings call; `status` is the HTTP status when the gateway answered. */
export class EmbedError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'EmbedError';
  }
}

const retryable = (err: unknown): boolean =>
  err instanceof EmbedError && (err.timedOut || (err.status !== undefined && (err.status === 429 || err.status >= 500)));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function embedBatch(
  url: string,
  apiKey: string,
  model: string,
  input: string[],
  signal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<number[][]> {
  const timer = AbortSignal.timeout(timeoutMs);
  let res: Response;
  let raw: string;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
      body: JSON.stringify({ model, input }),
      signal: signal ? AbortSignal.any([signal, timer]) : timer,
    });
    raw = await res.text();
  } catch (err) {
    if (timer.aborted && !signal?.aborted) throw new EmbedError(`embed timed out after ${timeoutMs} ms`, undefined, true);
    throw err;
  }
  if (!res.ok) throw new EmbedError(`embed failed ${res.status} ${res.statusText}: ${raw.slice(0, 200)}`, res.status);

  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    body = undefined;
  }
  const data = (body as { data?: unknown } | undefined)?.data;
  if (!Array.isArray(data)) throw new EmbedError('embed: malformed response (no data array)');
  return (data as { index?: number; embedding?: number[] }[])
    .map((item, position) => ({ index: typeof item.index === 'number' ? item.index : position, embedding: item.embedding }))
    .sort((a, b) => a.index - b.index)
    .map((item) => item.embedding as number[]);
}

/** One vector per text, in input order. */
export async function embed(
  texts: string[],
  apiKey: string,
  baseURL: string,
  options: EmbedOptions = {},
): Promise<number[][]> {
  if (!apiKey) throw new Error('embed: missing apiKey');
  if (!baseURL) throw new Error('embed: missing baseURL');
  if (texts.length === 0) return [];
  const model = options.model ?? DEFAULT_MODEL;
  const batchSize = Math.min(100, Math.max(1, Math.floor(options.batchSize ?? DEFAULT_BATCH_SIZE)));
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const url = `${baseURL.replace(/\/$/, '')}/embeddings`;

  const vectors: number[][] = [];
  for (let start = 0; start < texts.length; start += batchSize) {
    const batch = texts.slice(start, start + batchSize);
    for (let attempt = 1; ; attempt++) {
      try {
        vectors.push(...(await embedBatch(url, apiKey, model, batch, options.signal, timeoutMs)));
        break;
      } catch (err) {
        if (attempt >= MAX_RETRIES || !retryable(err)) throw err;
        await sleep(RETRY_WAITS_MS[attempt - 1]!);
      }
    }
  }
  return vectors;
}

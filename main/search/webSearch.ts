// Web search for the agents' tools over Brave Search, Google Custom Search or
// Serper, with keys from the sealed settings; while no provider is chosen the
// search fails with a text saying so. Nothing is retried and no time limit is added.
import type { VeltoDB } from '../db/createDB.js';
import { getSetting } from '../workspace/settings.js';
import type { SearchRequest, SearchResponse, SearchResult } from '../../bridge/shared/serviceRecords.js';
import { SEARCH_SETTING_KEYS, VALID_SEARCH_PROVIDERS, type SearchProvider } from '../../bridge/shared/searchSettings.js';

export { SEARCH_SETTING_KEYS, VALID_SEARCH_PROVIDERS, type SearchProvider };

export const DEFAULT_COUNT = 5;
export const MAX_COUNT = 10;

export interface SearchConfig {
  provider: SearchProvider;
  braveApiKey?: string;
  googleApiKey?: string;
  googleCseId?: string;
  serperApiKey?: string;
}

/** Where each service is reached; tests point these at loopback stubs. */
export interface SearchEndpoints {
  brave: string;
  google: string;
  serper: string;
}

export const DEFAULT_ENDPOINTS: SearchEndpoints = {
  brave: 'https://api.search.brave.com',
  google: 'https://www.googleapis.com',
  serper: 'https://google.serper.dev',
};

/**
 * NonNullable strips undefined, so the three tables below must each map the full set of freshness
 * values; a value added to the shared type fails to compile until all three have it.
 */
type Freshness = NonNullable<SearchRequest['freshness']>;
const BRAVE_FRESHNESS: Record<Freshness, string> = { day: 'pd', week: 'pw', month: 'pm', year: 'py' };
const GOOGLE_FRESHNESS: Record<Freshness, string> = { day: 'd1', week: 'w1', month: 'm1', year: 'y1' };
const SERPER_FRESHNESS: Record<Freshness, string> = { day: 'qdr:d', week: 'qdr:w', month: 'qdr:m', year: 'qdr:y' };

/**
 * The value is typed unknown because a request may hold anything at run time. The own-property
 * test keeps a word such as "constructor" from finding an inherited member of the table. What is
 * not in the table gives undefined, and the callers then leave the filter out and search without a
 * time range.
 */
function freshnessOf<T>(table: Record<Freshness, T>, freshness: unknown): T | undefined {
  return typeof freshness === 'string' && Object.hasOwn(table, freshness) ? table[freshness as Freshness] : undefined;
}

/** A whole number from 1 to 10: fractions round down, out-of-range values are clamped, anything else is 5. */
export function clampCount(count: unknown): number {
  // NaN, Infinity and numeric text such as "7" all take this way out, so text is not converted.
  if (typeof count !== 'number' || !Number.isFinite(count)) return DEFAULT_COUNT;
  // 3.9 gives 3, 0.5 floors to 0 and is raised to 1, and 42 comes down to 10.
  return Math.min(MAX_COUNT, Math.max(1, Math.floor(count)));
}

/** The five rows read together; an empty key stays the empty text (not configured). */
export async function getSearchConfig(db: VeltoDB): Promise<SearchConfig> {
  // The names are matched to the rows by position alone, so SEARCH_SETTING_KEYS must keep its
  // entries in the order provider, Brave key, Google key, Google engine id, Serper key. Reordering
  // that object would put one service's key in another's field, and since the values share one
  // type the compiler would not notice.
  const [provider, braveApiKey, googleApiKey, googleCseId, serperApiKey] = await Promise.all(
    Object.values(SEARCH_SETTING_KEYS).map((key) => getSetting(db, key)),
  );
  // A missing or unknown provider becomes 'mock', for which webSearch has no case, so the search
  // ends in the NO_SEARCH_SOURCE error instead of picking a service by itself.
  const config: SearchConfig = {
    provider: (VALID_SEARCH_PROVIDERS as readonly string[]).includes(provider ?? '') ? (provider as SearchProvider) : 'mock',
  };
  // A row that is null leaves its field out altogether, while "" is kept. webSearch tests the
  // fields for truthiness, so both end in the same "not configured" error.
  if (braveApiKey !== null) config.braveApiKey = braveApiKey;
  if (googleApiKey !== null) config.googleApiKey = googleApiKey;
  if (googleCseId !== null) config.googleCseId = googleCseId;
  if (serperApiKey !== null) config.serperApiKey = serperApiKey;
  return config;
}

/**
 * Called before the body is parsed, so an error page that is not JSON gives a readable status
 * message and not a parse error. The text is built from the provider name and the status, without
 * the URL, which for Google carries the key. Network failures come from fetch itself and never
 * reach this point.
 */
async function requireOk(provider: string, res: Response): Promise<void> {
  if (res.ok) return;
  if (res.status === 401 || res.status === 403) {
    throw new Error(`${provider}: API key invalid or unauthorized (HTTP ${res.status})`);
  }
  throw new Error(`${provider}: HTTP ${res.status} ${res.statusText}`);
}

/**
 * Replies are outside data, so a field that is missing or not text becomes '' and a result still
 * has its three text fields.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Anything but an array counts as no results, and null or primitive entries are dropped, so the
 * mapping steps can read properties without throwing.
 */
const items = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : [];

/**
 * Blank text is ruled out first because Number('') is 0 and would pass for a real total. "1240"
 * gives 1240, and "about 5" gives undefined.
 */
function finiteNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * publishedAt is set just when the service sent text; otherwise the property is absent, not
 * present with the value undefined.
 */
function result(title: unknown, url: unknown, snippet: unknown, publishedAt?: unknown): SearchResult {
  const r: SearchResult = { title: str(title), url: str(url), snippet: str(snippet) };
  if (typeof publishedAt === 'string') r.publishedAt = publishedAt;
  return r;
}

/**
 * The key travels in a header, so it stays out of the URL. The count is clamped once and used
 * twice: as the number asked for and as the limit on what is kept.
 */
export async function searchBrave(req: SearchRequest, key: string, base = DEFAULT_ENDPOINTS.brave): Promise<SearchResponse> {
  const count = clampCount(req.count);
  const url = new URL('/res/v1/web/search', base);
  url.searchParams.set('q', req.query);
  url.searchParams.set('count', String(count));
  const freshness = freshnessOf(BRAVE_FRESHNESS, req.freshness);
  if (freshness) url.searchParams.set('freshness', freshness);
  const res = await fetch(url, { headers: { Accept: 'application/json', 'X-Subscription-Token': key } });
  await requireOk('brave', res);
  const body = (await res.json()) as { web?: { results?: unknown; total_count?: number } } | null;
  // Unusable entries are removed before the slice, so they don't take up places: with a count of
  // 5, one null among six entries still leaves five results.
  const response: SearchResponse = {
    query: req.query,
    results: items(body?.web?.results)
      .slice(0, count)
      .map((r) => result(r.title, r.url, r.description, r.page_age)),
    provider: 'brave',
  };
  if (body?.web?.total_count !== undefined) response.totalResults = body.web.total_count;
  return response;
}

/**
 * Unlike the other two services, the key and the engine id go into the query string here, so the
 * full URL is itself a secret and must not be put in logs or error texts.
 */
export async function searchGoogle(
  req: SearchRequest,
  key: string,
  cx: string,
  base = DEFAULT_ENDPOINTS.google,
): Promise<SearchResponse> {
  const count = clampCount(req.count);
  const url = new URL('/customsearch/v1', base);
  url.searchParams.set('key', key);
  url.searchParams.set('cx', cx);
  url.searchParams.set('q', req.query);
  url.searchParams.set('num', String(count));
  const restrict = freshnessOf(GOOGLE_FRESHNESS, req.freshness);
  if (restrict) url.searchParams.set('dateRestrict', restrict);
  const res = await fetch(url, { headers: { Accept: 'application/json' } });
  await requireOk('google', res);
  // A JSON body may be plain null, which the optional chaining below turns into an empty result
  // list.
  const body = (await res.json()) as { items?: unknown; searchInformation?: { totalResults?: unknown } } | null;
  const response: SearchResponse = {
    query: req.query,
    results: items(body?.items)
      .slice(0, count)
      .map((r) => result(r.title, r.link, r.snippet)),
    provider: 'google',
  };
  // Google sends the total as text, so "1240" becomes 1240. A total of another type, or text that
  // is no number, leaves totalResults out.
  const total = typeof body?.searchInformation?.totalResults === 'string' ? finiteNumber(body.searchInformation.totalResults) : undefined;
  if (total !== undefined) response.totalResults = total;
  return response;
}

/**
 * The search goes out as a POST with a JSON body, and the key in a header. The date text is passed
 * on as the service words it, without parsing.
 */
export async function searchSerper(req: SearchRequest, key: string, base = DEFAULT_ENDPOINTS.serper): Promise<SearchResponse> {
  const count = clampCount(req.count);
  const payload: Record<string, unknown> = { q: req.query, num: count };
  const tbs = freshnessOf(SERPER_FRESHNESS, req.freshness);
  if (tbs) payload.tbs = tbs;
  const res = await fetch(new URL('/search', base), {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-API-KEY': key },
    body: JSON.stringify(payload),
  });
  await requireOk('serper', res);
  const body = (await res.json()) as { organic?: unknown; searchInformation?: { totalResults?: unknown } } | null;
  const response: SearchResponse = {
    query: req.query,
    results: items(body?.organic)
      .slice(0, count)
      .map((r) => result(r.title, r.link, r.snippet, r.date)),
    provider: 'serper',
  };
  // The total may be a number or numeric text here. Comparing with undefined, not testing for
  // truthiness, keeps a total of 0.
  const total = finiteNumber(body?.searchInformation?.totalResults);
  if (total !== undefined) response.totalResults = total;
  return response;
}

/** What the model is told while no provider is chosen: no results at all, so it invents none. */
export const NO_SEARCH_SOURCE = 'search: 尚未設定搜尋來源，無法搜尋網頁；請使用者到 設定 → 搜尋來源 選擇提供者並填入金鑰';

/**
 * Checks the query first, then the chosen provider's keys, so a bad request or a missing key fails
 * before any network call. Keys stored for other providers are not tried as a substitute.
 */
export async function webSearch(
  request: SearchRequest,
  config: SearchConfig,
  endpoints: SearchEndpoints = DEFAULT_ENDPOINTS,
): Promise<SearchResponse> {
  if (typeof request?.query !== 'string' || request.query.trim() === '') throw new Error('search: query is required');
  // The copy leaves the caller's object unchanged. The trimmed text is both what is sent and what
  // comes back as the response's query.
  const req: SearchRequest = { ...request, query: request.query.trim() };
  switch (config.provider) {
    case 'brave':
      if (!config.braveApiKey) throw new Error('brave: braveApiKey not configured');
      return searchBrave(req, config.braveApiKey, endpoints.brave);
    case 'google':
      if (!config.googleApiKey || !config.googleCseId) throw new Error('google: googleApiKey and googleCseId are required');
      return searchGoogle(req, config.googleApiKey, config.googleCseId, endpoints.google);
    case 'serper':
      if (!config.serperApiKey) throw new Error('serper: serperApiKey not configured');
      return searchSerper(req, config.serperApiKey, endpoints.serper);
    default:
      throw new Error(NO_SEARCH_SOURCE);
  }
}

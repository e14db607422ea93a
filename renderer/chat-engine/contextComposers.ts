// Stored context turned into Markdown blocks for an agent's system prompt: the
// company, yesterday's summaries of the other agents, and knowledge-base
// passages. Each block ends with a newline or is empty, and no read failure
// ever fails the turn.
import type { CustomerProfile, EngineApi, KBHitLike } from './engineApi.js';

/**
 * Passages asked for when the caller gives no `k`. The fallback uses `??`, so an explicit 0 is
 * passed on as it is.
 */
export const DEFAULT_K = 5;
export const DEFAULT_MAX_CHARS = 4000;

/**
 * The order of the pairs is the order of the lines in the prompt.
 */
const PROFILE_LINES: readonly [label: string, field: keyof CustomerProfile][] = [
  ['公司', 'name'],
  ['統編', 'taxId'],
  ['業務', 'business'],
  ['服務區域', 'region'],
  ['規模', 'sizeLabel'],
  ['預設付款條款', 'defaultPaymentTerms'],
  ['業界備註', 'industryNotes'],
];

/**
 * Anything but a string counts as blank, which is what makes the cast to string in
 * composeCustomerProfile hold.
 */
const blank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

export async function composeCustomerProfile(api: Pick<EngineApi, 'customer' | 'auth'>): Promise<string> {
  let company: CustomerProfile | null | undefined;
  try {
    // The session's customer is read only when the `get` method is missing. A `get` that answers
    // null does not fall back to it: the block is then empty. Going through `call` keeps `this`
    // bound to the group.
    const get = api.customer?.get;
    company = get ? await get.call(api.customer) : (await api.auth.current())?.customer;
  } catch (err) {
    console.error('[customerProfile] failed to load:', err);
    return '';
  }
  if (!company || !company.name) return '';
  const lines = ['## 客戶（你服務的公司）'];
  for (const [label, field] of PROFILE_LINES) {
    const value = company[field];
    if (!blank(value)) lines.push(`- ${label}：${(value as string).trim()}`);
  }
  return `${lines.join('\n').trim()}\n`;
}

/** Yesterday's local date as YYYY-MM-DD. */
export function yesterdayISO(now = new Date()): string {
  // The Date constructor carries day 0 back into the previous month, so 1 January 2025 gives
  // 2024-12-31. Counting calendar days instead of subtracting 24 hours keeps the result right when
  // the clocks change.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function itemLines(items: unknown): string[] {
  const list = Array.isArray(items) ? items : [];
  return list.length ? list.map((item) => `  - ${String(item)}`) : ['（無）'];
}

export async function composeDreamsContext(
  api: Pick<EngineApi, 'dreams' | 'db'>,
  options: { currentAgentId: string; asOfISO?: string },
): Promise<string> {
  const day = options.asOfISO ?? yesterdayISO();
  let dreams;
  try {
    const list = api.dreams?.list;
    if (!list) throw new Error('dreams.list is not available');
    dreams = await list.call(api.dreams, { sinceISO: day, limit: 100 });
  } catch (err) {
    console.error('[dreamsContext] failed to load dreams:', err);
    return '';
  }
  // `sinceISO` only sets a start, so the exact day is checked here again, and the agent's own
  // summary is dropped.
  const kept = (Array.isArray(dreams) ? dreams : []).filter(
    (d) => d.date === day && d.agentId !== options.currentAgentId,
  );
  if (kept.length === 0) return '';

  const titles = new Map<string, string>();
  // This read has its own try, so losing the titles costs only the headings and not the summaries
  // already loaded.
  try {
    for (const a of await api.db.listAgents()) titles.set(a.id, a.title);
  } catch {
    // without titles a dream's agent id stands in
  }
  const lines = ['## 昨天的集體記憶（其他 agent 學到的事）', ''];
  for (const d of kept) {
    lines.push(
      `### ${titles.get(d.agentId) ?? d.agentId}`,
      String(d.summary ?? '').trim(),
      '- 關鍵事實:',
      ...itemLines(d.keyFacts),
      '- 待辦:',
      ...itemLines(d.pending),
      '',
    );
  }
  return `${lines.join('\n').trim()}\n`;
}

const KB_HEADER = '## 相關知識庫片段（基於你的問題自動 retrieve）\n';

export async function composeKBContext(
  api: Pick<EngineApi, 'kb' | 'auth'>,
  query: string,
  options: { agentSlug?: string; k?: number; maxChars?: number } = {},
): Promise<string> {
  if (query.trim() === '') return '';
  const k = options.k ?? DEFAULT_K;
  const maxChars = options.maxChars ?? DEFAULT_MAX_CHARS;

  const request: Parameters<NonNullable<NonNullable<EngineApi['kb']>['search']>>[0] = {
    query,
    k,
    agentScope: options.agentSlug,
  };
  try {
    const current = await api.auth.current();
    request.userId = current?.user?.id ?? null;
    // The session's customer wins over the customer id on the user; with neither, null is sent.
    request.customerId = current?.customer?.id ?? current?.user?.customerId ?? null;
  } catch {
    // the search goes on without the ids; the channel uses the login session anyway
  }

  let hits: unknown;
  try {
    const search = api.kb?.search;
    if (!search) return '';
    hits = await search.call(api.kb, request);
  } catch {
    return '';
  }
  if (!Array.isArray(hits) || hits.length === 0) return '';

  let length = KB_HEADER.length;
  let blocks = '';
  for (const hit of hits as KBHitLike[]) {
    const crumbs = [hit.sourceName, ...(Array.isArray(hit.headingPath) ? hit.headingPath : [])]
      .map((c) => (c == null ? '' : String(c)))
      .filter((c) => c !== '');
    // The header takes 30 characters. With a budget of 4000, blocks of 2000 and 1900 bring the
    // length to 3930, and a third of 100 would make 4030, so the loop stops there even if a later,
    // shorter hit would fit.
    const block = `\n### [${crumbs.join(' / ')}]\n${String(hit.text ?? '').trim()}\n`;
    // the budget holds the header too; the first hit that does not fit ends the block
    if (length + block.length > maxChars) break;
    blocks += block;
    length += block.length;
  }
  // When even the first hit is over the budget, the result is empty and not a header with nothing
  // under it.
  return blocks ? KB_HEADER + blocks : '';
}

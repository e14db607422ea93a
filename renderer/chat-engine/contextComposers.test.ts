/*
 * Checks the three composers that turn stored data into text blocks: the company profile, other
 * agents' dreams and knowledge hits. Each case fills a fake api, calls one composer and compares
 * the text, often together with the request that was sent. The shared rule is that a block which
 * cannot be loaded comes back as an empty string instead of an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeCustomerProfile, composeDreamsContext, composeKBContext, yesterdayISO } from './contextComposers';
import { agentRecord, createFakeApi } from './testing/fakeApi';

// Puts `console.error` back after the tests that silence it, so that later failures are not
// hidden.
afterEach(() => vi.restoreAllMocks());

/**
 * The letterhead, brand colour, logo and key are filled on purpose: if one leaked into the block,
 * the exact comparison below would fail. `fields` is spread last and so overrides the defaults.
 */
const company = (fields: Record<string, string | null>) =>
  ({ id: 'cust_1', name: '大安機電', taxId: null, business: null, region: null, sizeLabel: null, defaultPaymentTerms: null,
    industryNotes: null, letterhead: 'L', brandColor: '#000', logoUrl: 'u', gatewayApiKey: 'secret', ...fields }) as never;
/**
 * The user's `customerId` differs from the company's own id "cust_1", which lets a test tell which
 * of the two was sent.
 */
const signedIn = (customer: unknown) => ({ user: { id: 'usr_1', customerId: 'cust_u' } as never, customer: customer as never });

describe('company block', () => {
  it('lists the non-blank profile fields in order, never the letterhead, brand or keys', async () => {
    // " 台北 " must come out trimmed, while the empty `taxId` is skipped just like the null fields.
    const fake = createFakeApi({ auth: signedIn(company({ region: ' 台北 ', taxId: '', industryNotes: '醫院案多' })) });
    expect(await composeCustomerProfile(fake.api)).toBe('## 客戶（你服務的公司）\n- 公司：大安機電\n- 服務區域：台北\n- 業界備註：醫院案多\n');
  });

  // An empty name gives no block, whereas a name of blanks passes that check and then loses its
  // line, leaving the heading alone.
  it.each([
    ['no company', null, ''],
    ['a company without a name', company({ name: '' }), ''],
    ['a name of blanks only', company({ name: '   ' }), '## 客戶（你服務的公司）\n'],
  ])('%s', async (_name, customer, block) => {
    expect(await composeCustomerProfile(createFakeApi({ auth: signedIn(customer) }).api)).toBe(block);
  });

  it('takes the company of auth:current without customer:get, and a failure gives the empty block', async () => {
    const fake = createFakeApi({ auth: signedIn(company({})) });
    // With the group gone, a composer that still read `customer` would fail and lose the company
    // line expected next.
    delete (fake.api as { customer?: unknown }).customer;
    expect(await composeCustomerProfile(fake.api)).toContain('- 公司：大安機電');
    fake.fail('auth:current', 'down');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await composeCustomerProfile(fake.api)).toBe('');
    expect(log).toHaveBeenCalledWith('[customerProfile] failed to load:', expect.any(Error));
  });
});

describe('dreams block', () => {
  const day = '2026-03-02';
  const dream = (agentId: string, date = day, keyFacts: string[] = [], pending: string[] = []) =>
    ({ agentId, date, summary: ` ${agentId} 做了事 `, keyFacts, pending });

  it('keeps the other agents’ dreams of that day, titled, with "（無）" for empty lists', async () => {
    // Of the four dreams, "velto-x" falls out by date and "velto-me" as the current agent.
    // "velto-gone" has no agent record, so its id serves as the title.
    const fake = createFakeApi({
      agents: [agentRecord('design-agent', '', 'm', '設計 Agent — 圖說助手')],
      dreams: [dream('velto-x', '2026-03-03'), dream('velto-design-agent', day, ['管徑 50'], []), dream('velto-me'), dream('velto-gone', day, [], ['回電'])],
    });
    expect(await composeDreamsContext(fake.api, { currentAgentId: 'velto-me', asOfISO: day })).toBe(
      [
        '## 昨天的集體記憶（其他 agent 學到的事）',
        '',
        '### 設計 Agent — 圖說助手',
        'velto-design-agent 做了事',
        '- 關鍵事實:',
        '  - 管徑 50',
        '- 待辦:',
        '（無）',
        '',
        '### velto-gone',
        'velto-gone 做了事',
        '- 關鍵事實:',
        '（無）',
        '- 待辦:',
        '  - 回電',
      ].join('\n') + '\n',
    );
    // `sinceISO` is only a starting day, so dreams of later days have to be filtered by their
    // date.
    expect(fake.callsOf('dreams:list')).toEqual([[{ sinceISO: day, limit: 100 }]]);
  });

  it('only the current agent’s dream, or a failed list, gives the empty block; a failed title lookup keeps ids', async () => {
    const fake = createFakeApi({ dreams: [dream('velto-me')] });
    expect(await composeDreamsContext(fake.api, { currentAgentId: 'velto-me', asOfISO: day })).toBe('');
    fake.state.dreams.push(dream('velto-other'));
    // Titles are an extra: losing them must not cost the block, while a failed dreams list does.
    fake.fail('db:list-agents', 'x');
    expect(await composeDreamsContext(fake.api, { currentAgentId: 'velto-me', asOfISO: day })).toContain('### velto-other');
    fake.fail('dreams:list', 'down');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await composeDreamsContext(fake.api, { currentAgentId: 'velto-me', asOfISO: day })).toBe('');
    expect(log).toHaveBeenCalledWith('[dreamsContext] failed to load dreams:', expect.any(Error));
  });

  it('defaults to yesterday, local date', async () => {
    const fake = createFakeApi();
    await composeDreamsContext(fake.api, { currentAgentId: 'velto-me' });
    expect(fake.callsOf('dreams:list')[0]).toEqual([{ sinceISO: yesterdayISO(), limit: 100 }]);
    // Half past midnight on 1 January, as months count from 0. A date taken in UTC would be a day
    // off in zones ahead of it: at UTC+8 that moment is still 31 December, and one day back gives
    // the 30th.
    expect(yesterdayISO(new Date(2026, 0, 1, 0, 30))).toBe('2025-12-31');
  });
});

describe('knowledge block', () => {
  const HEADER = '## 相關知識庫片段（基於你的問題自動 retrieve）\n';
  const hit = (text: string, sourceName = 'KB', headingPath: string[] = []) => ({ text, sourceName, headingPath });

  it('quotes hits with their breadcrumbs until the budget, header included, would be exceeded', async () => {
    const fake = createFakeApi({
      kbHits: [hit(' 第一段 ', '法規', ['第三章', '', '第5條']), hit('x'.repeat(200)), hit('短')],
    });
    const first = '\n### [法規 / 第三章 / 第5條]\n第一段\n';
    // The 50 spare characters are too few for the second hit of 200 but would hold the third,
    // which takes 12 with its heading. Its absence shows that the composer stops at the first hit
    // that does not fit rather than skipping it.
    const block = await composeKBContext(fake.api, '撒水頭', { agentSlug: 'regulation-agent', maxChars: HEADER.length + first.length + 50 });
    expect(block).toBe(HEADER + first);
  });

  // In the third row the short hit is not used either, so an oversized first hit leaves no block,
  // not even the header.
  it.each([
    ['a blank query asks nothing', '  ', [hit('a')], ''],
    ['no hits', 'q', [], ''],
    ['a first hit over the budget', 'q', [hit('y'.repeat(5000)), hit('short')], ''],
    ['empty source and heading give "[]"', 'q', [hit('t', '', [])], `${HEADER}\n### []\nt\n`],
  ])('%s', async (_name, query, hits, block) => {
    const fake = createFakeApi({ kbHits: hits });
    expect(await composeKBContext(fake.api, query, { agentSlug: 'a' })).toBe(block);
    if (query.trim() === '') expect(fake.callsOf('kb:search')).toEqual([]);
  });

  it('sends the user and company ids it can read, and a failed search gives the empty block', async () => {
    const fake = createFakeApi({ auth: signedIn(null), kbHits: [hit('a')] });
    await composeKBContext(fake.api, 'q', { agentSlug: 'knowledge-agent', k: 3 });
    // No company record is loaded here, so "cust_u" comes from the user's own `customerId`.
    expect(fake.callsOf('kb:search')[0]).toEqual([{ query: 'q', k: 3, agentScope: 'knowledge-agent', userId: 'usr_1', customerId: 'cust_u' }]);
    fake.fail('auth:current', 'x');
    await composeKBContext(fake.api, 'q', { agentSlug: 'knowledge-agent' });
    // Failing to read the user does not stop the search; the two ids are left out and `k` falls
    // back to 5.
    expect(fake.callsOf('kb:search')[1]).toEqual([{ query: 'q', k: 5, agentScope: 'knowledge-agent' }]);
    fake.fail('kb:search', 'x');
    expect(await composeKBContext(fake.api, 'q')).toBe('');
  });
});

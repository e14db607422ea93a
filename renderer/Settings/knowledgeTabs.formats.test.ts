// Times, previews and links of the knowledge base, wiki and dreams tabs.
process.env.TZ = 'Asia/Taipei';

import { describe, expect, it } from 'vitest';
import type { WikiLink, WikiPage } from '../../bridge/shared/knowledgeRecords';
import { defaultSinceISO, formatNextRun, preview } from './Dreams';
import { formatTimestamp } from './KnowledgeBase';
import { formatDate, linkTarget } from './KnowledgeBaseWiki';

describe('the start date of the dreams list', () => {
  it.each([
    ['10:00 local time', new Date(2026, 2, 15, 10, 0), '2026-02-13'],
    // before 08:00 at UTC+8 the UTC date is still the local day before
    ['05:00 local time', new Date(2026, 2, 15, 5, 0), '2026-02-12'],
  ])('is 30 local days back, as a UTC date, at %s', (_when, now, expected) => {
    expect(defaultSinceISO(now)).toBe(expected);
  });
});

describe('times shown by the tabs', () => {
  it.each([
    [undefined, '尚未排程'],
    ['', '尚未排程'],
    ['not a time', 'not a time'],
  ])('next run of %j reads %j', (value, expected) => {
    expect(formatNextRun(value)).toBe(expected);
  });

  it.each([
    [null, '尚未索引'],
    ['soon', 'soon'],
  ])('a source indexed at %j reads %j', (value, expected) => {
    expect(formatTimestamp(value)).toBe(expected);
  });

  it('a wiki time is the numeric zh-TW form on a 24-hour clock', () => {
    // no 上午/下午, two-digit hours; the process's zone decides which hour
    expect(formatDate(new Date(Date.UTC(2026, 2, 15, 12, 5, 9)))).toMatch(/^2026\/03\/1[45]\s\d{2}:05:09$/);
    expect([formatDate(null), formatDate('later')]).toEqual(['', 'later']);
  });
});

describe('a dream summary while its card is closed', () => {
  it.each([
    ['160 characters whole', 'a'.repeat(160), 'a'.repeat(160)],
    ['161 cut at 160 without trailing blanks', `${'a'.repeat(157)}   b`, `${'a'.repeat(157)}…`],
  ])('%s', (_name, text, expected) => {
    expect(preview(text)).toBe(expected);
  });
});

describe('where a wiki link leads', () => {
  const pages = [{ id: 'p1', title: '冰水主機' }, { id: 'p2', title: '冷卻水塔' }] as WikiPage[];
  it.each<[string, WikiLink, string | null]>([
    ['its resolved page', { label: 'x', targetTitle: '不在清單', targetPageId: 'p9' }, 'p9'],
    ['a listed page of its exact title', { label: 'x', targetTitle: '冷卻水塔' }, 'p2'],
    ['nowhere when the title differs by blanks', { label: 'x', targetTitle: ' 冷卻水塔' }, null],
    ['nowhere when no page has the title', { label: 'x', targetTitle: '沒有' }, null],
  ])('to %s', (_name, link, expected) => {
    expect(linkTarget(link, pages)).toBe(expected);
  });
});

/*
 * Checks the conversation search from both sides: the messages, whose Markdown marks are stripped
 * before matching, and the drawn DOM, where matches come back as ranges.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayMessage } from './displayMessage';
import { findInMessages, rangesOf, readableText } from './messageSearch';

const msg = (id: string, content: string, speakerLabel?: string): DisplayMessage => ({
  id,
  role: id.startsWith('u') ? 'user' : 'assistant',
  content,
  ...(speakerLabel ? { speakerLabel } : {}),
});

describe('searching a conversation', () => {
  it.each([
    ['**合計 1200 元**', '合計 1200 元'],
    ['### 估算 3', '估算 3'],
    ['請看 [規範連結](https://example.com/cns)', '請看 規範連結'],
    ['- 燈具：24 盞\n> 注意', '燈具：24 盞\n注意'],
    ['| 燈具 | 6 |\n|---|---:|', ' 燈具 6 \n'],
    ['用 `報價單_1.xlsx`', '用 報價單_1.xlsx'],
    ['照度 $$E = 5$$', '照度 E = 5'],
  ])('reads %j as %j', (content, text) => {
    expect(readableText(content)).toBe(text);
  });

  it('finds the messages holding the query in any case, through marks and speaker labels', () => {
    const list = [
      msg('u1', '三樓 LED 燈具'),
      msg('a1', '依圖說 **合計 1200 元**', '估算 Agent'),
      msg('u2', 'led 數量？'),
      msg('a2', '沒有'),
    ];
    expect(findInMessages(list, 'LED')).toEqual([0, 2]);
    // The query is trimmed and its double space collapsed to one, while the message loses its **
    // marks, so both sides meet as "合計 1200 元".
    expect(findInMessages(list, ' 合計  1200 元 ')).toEqual([1]);
    // The speaker label is joined in front of the content and lower-cased with it, so a label
    // alone can match.
    expect(findInMessages(list, '估算 agent')).toEqual([1]);
    expect(findInMessages(list, '   ')).toEqual([]);
    expect(findInMessages(list, '冷卻水塔')).toEqual([]);
  });

  it('marks every place of the query in drawn text, also across elements', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>合計 <strong>1200</strong> 元；再合計 1200 元</p>';
    const ranges = rangesOf(root, '合計 1200');
    expect(ranges.map((r) => r.toString())).toEqual(['合計 1200', '合計 1200']);
    // The text nodes start at offsets 0, 3 and 7. The match covers 0 to 7, and an end offset
    // belongs to the node starting strictly before it, so the range ends inside the strong
    // element.
    expect(ranges[0]!.startContainer.textContent).toBe('合計 ');
    expect(ranges[0]!.endContainer.textContent).toBe('1200');
    expect(rangesOf(root, 'xyz')).toEqual([]);
  });
});

/*
 * Pins how Markdown is cut into chunks, first with a table of inputs under the default limits,
 * then with limits passed by the caller. In the cases shown, level 2 and 3 headings open a new
 * section while a level 4 heading stays inside and just extends the path. Sections that are too
 * long are split between paragraphs, and pieces too short to stand alone are joined to a
 * neighbour.
 */
import { describe, expect, it } from 'vitest';
import { chunkMarkdown, type MarkdownChunk } from './chunker.js';

/**
 * Lines count from 1 in the source, not in the chunk: two joined sections of two lines each report
 * 1 to 4, though the blank line put between them makes their text 5 lines long. The heading path
 * has one slot per level, so a lone level 2 heading gives an empty first slot.
 */
const chunk = (text: string, startLine: number, endLine: number, headingPath: string[]): MarkdownChunk => ({
  text,
  startLine,
  endLine,
  headingPath,
});

const a744 = 'a'.repeat(744);
const b750 = 'b'.repeat(750);
const long800 = (c: string) => c.repeat(800);
const fenced = [
  '## Setup',
  'Install the pump controller first.',
  '```',
  '# not a heading',
  '## nor this one',
  '```',
  'Then wire the sensors.',
].join('\n');

// The maximum steers packing and is no hard cap. A single paragraph of 3,000 characters stays
// whole, and a short tail is put back even when that goes over: 1,499 + 2 + 3 gives a chunk of
// 1,504. A short section takes the path of the one it joins, whether that comes after it or, for
// the last section, before it.
describe('chunking Markdown', () => {
  it.each<{ name: string; text: string; chunks: MarkdownChunk[] }>([
    {
      name: 'a file of 29 non-blank characters, heading line included, is still one chunk',
      text: `## Title\n${'x'.repeat(22)}`,
      chunks: [chunk(`## Title\n${'x'.repeat(22)}`, 1, 2, ['', 'Title'])],
    },
    {
      name: 'a short note in Chinese is one chunk',
      text: '# 會議紀錄\n冷氣機下週到貨',
      chunks: [chunk('# 會議紀錄\n冷氣機下週到貨', 1, 2, ['會議紀錄'])],
    },
    {
      name: 'a blank file gives nothing',
      text: ' \n\n\t\n',
      chunks: [],
    },
    {
      name: 'a short section joins the next one, under the next one\'s path',
      text: '## 進度\n待確認\n## 風管\n風管尺寸依最大風量計算，主風管採用鍍鋅鋼板，支管另行標示。',
      chunks: [chunk('## 進度\n待確認\n\n## 風管\n風管尺寸依最大風量計算，主風管採用鍍鋅鋼板，支管另行標示。', 1, 4, ['', '風管'])],
    },
    {
      name: 'short sections gather until they reach the minimum; a short last one joins the one before',
      text: '## 甲\n一\n## 乙\n二\n## 丙\n冰水主機的容量依尖峰負載再加一成餘裕選定，並備用一台。\n## 丁\n四',
      chunks: [
        chunk('## 甲\n一\n\n## 乙\n二\n\n## 丙\n冰水主機的容量依尖峰負載再加一成餘裕選定，並備用一台。\n\n## 丁\n四', 1, 8, ['', '丙']),
      ],
    },
    {
      name: 'a short tail of packed paragraphs joins the chunk before it',
      text: `## H\n${a744}\n\n${'b'.repeat(1499)}\n\nend`,
      chunks: [chunk(`## H\n${a744}`, 1, 2, ['', 'H']), chunk(`${'b'.repeat(1499)}\n\nend`, 4, 6, ['', 'H'])],
    },
    {
      name: '30 non-blank characters give one chunk',
      text: `## Title\n${'x'.repeat(23)}`,
      chunks: [chunk(`## Title\n${'x'.repeat(23)}`, 1, 2, ['', 'Title'])],
    },
    {
      name: '1,501 characters in two paragraphs give two chunks',
      text: `## H\n${a744}\n\n${b750}`,
      chunks: [chunk(`## H\n${a744}`, 1, 2, ['', 'H']), chunk(b750, 4, 4, ['', 'H'])],
    },
    {
      name: 'a single 3,000-character paragraph stays one chunk',
      text: 'c'.repeat(3000),
      chunks: [chunk('c'.repeat(3000), 1, 1, [])],
    },
    {
      name: 'headings inside a fence neither cut the section nor change the path',
      text: fenced,
      chunks: [chunk(fenced, 1, 7, ['', 'Setup'])],
    },
    {
      name: 'H1 then H3 leaves the skipped level empty',
      text: '# Guide\nIntroduction to the whole guide here.\n### Detail\nThe detail section has its own text.',
      chunks: [
        chunk('# Guide\nIntroduction to the whole guide here.', 1, 2, ['Guide']),
        chunk('### Detail\nThe detail section has its own text.', 3, 4, ['Guide', '', 'Detail']),
      ],
    },
    {
      name: 'an H4 mid-section stays in it and sets its path',
      text: '## Pumps\nPumps move the chilled water.\n#### Sizing\nSize them for the peak flow.',
      chunks: [
        chunk(
          '## Pumps\nPumps move the chilled water.\n#### Sizing\nSize them for the peak flow.',
          1,
          4,
          ['', 'Pumps', '', 'Sizing'],
        ),
      ],
    },
    {
      name: 'text before the first level-2 heading is its own section from line 1, CRLF lines',
      text: 'Preface text that is long enough to keep.\r\n\r\n## Next\r\nThe next section is long enough too.',
      chunks: [
        chunk('Preface text that is long enough to keep.', 1, 2, []),
        chunk('## Next\nThe next section is long enough too.', 3, 4, ['', 'Next']),
      ],
    },
    {
      name: 'a new level-2 heading cuts the deeper levels of the path',
      text: '## A\nFirst section body, long enough.\n### A1\nSub section body, long enough.\n## B\nSecond section body, long enough.',
      chunks: [
        chunk('## A\nFirst section body, long enough.', 1, 2, ['', 'A']),
        chunk('### A1\nSub section body, long enough.', 3, 4, ['', 'A', 'A1']),
        chunk('## B\nSecond section body, long enough.', 5, 6, ['', 'B']),
      ],
    },
    {
      name: 'packed chunks count one separating line, however many blank lines there were',
      text: `${long800('p')}\n\n\n\n${long800('q')}`,
      chunks: [chunk(long800('p'), 1, 1, []), chunk(long800('q'), 3, 3, [])],
    },
    {
      name: 'paragraphs are packed up to 1,500 and a short tail is dropped',
      text: `${'d'.repeat(700)}\n\n${'e'.repeat(700)}\n\n${'f'.repeat(700)}\n\nshort`,
      chunks: [
        chunk(`${'d'.repeat(700)}\n\n${'e'.repeat(700)}`, 1, 3, []),
        chunk(`${'f'.repeat(700)}\n\nshort`, 5, 7, []),
      ],
    },
  ])('$name', ({ text, chunks }) => {
    // Compares the full list, so the number and order of chunks, their lines and their paths all
    // count, not just the text.
    expect(chunkMarkdown(text)).toEqual(chunks);
  });

  it('takes other limits from the caller', () => {
    // Without blanks, the first section has 19 characters (2 + 3 + 5 + 4 + 5) and the second has
    // 10 (2 + 3 + 5).
    const text = '## One\nalpha beta gamma\n## Two\ndelta';
    // With a minimum of 11 the second section is one short and joins the first.
    expect(chunkMarkdown(text, { minChars: 11 }).map((c) => c.text)).toEqual(['## One\nalpha beta gamma\n\n## Two\ndelta']);
    // At exactly the minimum, 10, it stands alone.
    expect(chunkMarkdown(text, { minChars: 10 }).map((c) => c.text)).toEqual(['## One\nalpha beta gamma', '## Two\ndelta']);
    // Together the paragraphs would take 20 + 2 + 20 = 42 characters, over 30, so they split; each
    // is above the minimum of 5, so neither is joined back.
    expect(chunkMarkdown(`${'g'.repeat(20)}\n\n${'h'.repeat(20)}`, { maxChars: 30, minChars: 5 }).map((c) => c.text)).toEqual([
      'g'.repeat(20),
      'h'.repeat(20),
    ]);
  });
});

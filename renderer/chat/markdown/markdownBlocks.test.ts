/*
 * Feeds Markdown texts to the block splitter and compares the pieces with the expected list. The
 * rows cover the places where a blank line does and does not cut: fences, math, lists, a
 * definition and an unfinished stream.
 */
import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdownBlocks';

describe('splitMarkdownBlocks', () => {
  it.each([
    ['paragraphs and a heading', '## 標題\n第一段\n\n第二段\n\n| a | b |\n|---|---|\n| 1 | 2 |', ['## 標題\n第一段\n', '第二段\n', '| a | b |\n|---|---|\n| 1 | 2 |']],
    ['no cut inside fenced code', '```py\na = 1\n\nb = 2\n```\n\n後記', ['```py\na = 1\n\nb = 2\n```\n', '後記']],
    ['a longer fence is closed only by its own kind', '````md\n```\n\nx\n````\n\ny', ['````md\n```\n\nx\n````\n', 'y']],
    ['no cut inside $$ math', '$$\na\n\nb\n$$\n\nc', ['$$\na\n\nb\n$$\n', 'c']],
    ['a loose list stays whole', '- 一\n\n- 二\n\n1. 三\n\n2. 四', ['- 一\n\n- 二\n\n1. 三\n\n2. 四']],
    ['indented continuation stays with its item', '1. 步驟\n\n   ```bash\n   ls\n   ```\n\n下一段', ['1. 步驟\n\n   ```bash\n   ls\n   ```\n', '下一段']],
    ['a text with a definition is not cut', '見 [規範][cns]\n\n[cns]: https://example.com', ['見 [規範][cns]\n\n[cns]: https://example.com']],
    ['an unclosed fence while streaming keeps the rest', 'a\n\n```ts\nconst x\n\ny', ['a\n', '```ts\nconst x\n\ny']],
    ['empty text', '', ['']],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
    // Cutting loses nothing: the blank line before a cut ends the earlier block as a trailing
    // newline, so "第一段\n" and "第二段" joined by "\n" give the text back.
    expect(splitMarkdownBlocks(text).join('\n')).toBe(text);
  });
});

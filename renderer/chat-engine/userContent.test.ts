/*
 * Pins the wording of the user's message in its visible and model forms, together with the tool
 * names, preview links and truncation it leans on. Expected strings are written out in full
 * because blank lines and punctuation are part of the result. Larger messages call
 * buildFolderBlock for their folder section, so the block's own layout is pinned by the folder
 * cases alone.
 */
import { describe, expect, it } from 'vitest';
import { previewLink, previewPathOf, truncate } from './constants';
import { skillToolName } from './toolNames';
import { buildFolderBlock, buildLLMUserContent, composeVisibleUserText, type PendingImage } from './userContent';

const img = (name: string): PendingImage => ({ id: `img_${name}`, name, dataUrl: `data:image/png;base64,${name}`, size: 3 });
/**
 * The visible text quotes the id, hyphen included, while the tool name is built from the namespace
 * and the name, whose space has to be cleaned.
 */
const skill = { id: 'tools__xlsx-report', namespace: 'tools', name: 'xlsx report' };
const folder = { path: '/home/u/案子', listing: ['a.dwg', 'b.xlsx'], totalCount: 5 };

describe('folder block', () => {
  // A total of 0 counts as unknown and falls back to the listing's length, so one listed name
  // reads the same with total 0 as with total 1.
  it.each([
    ['empty listing', { path: '/p', listing: [] }, '## 已選資料夾\n路徑：/p\n結構：（空資料夾或無權限列出）'],
    ['total larger than listed', folder, '## 已選資料夾\n路徑：/home/u/案子\n結構（前 2 / 共 5 檔）：\n- a.dwg\n- b.xlsx'],
    ['unknown total', { path: '/p', listing: ['x'], totalCount: 0 }, '## 已選資料夾\n路徑：/p\n結構（前 1 檔）：\n- x'],
    ['total equal', { path: '/p', listing: ['x'], totalCount: 1 }, '## 已選資料夾\n路徑：/p\n結構（前 1 檔）：\n- x'],
  ])('%s', (_name, f, text) => {
    expect(buildFolderBlock(f)).toBe(text);
  });
});

describe('the user message', () => {
  it('visible text: skill, folder, images and text, joined by blank lines', () => {
    expect(composeVisibleUserText('看一下', [img('a.png'), img('b.jpg')], folder, skill)).toBe(
      [
        '> \u2699\uFE0F 使用 skill：`tools__xlsx-report`',
        buildFolderBlock(folder),
        '> 📎 2 張圖片：a.png、b.jpg',
        '看一下',
      ].join('\n\n'),
    );
    expect(composeVisibleUserText('', [img('a.png')], null, null)).toBe('> 📎 1 張圖片：a.png');
  });

  it('model content: the skill hint names its tool, the folder is followed by a rule, images follow the text', () => {
    // No skillTool is passed, so the hint falls back to skillToolName, which turns "xlsx report"
    // into xlsx_report.
    expect(buildLLMUserContent('做表', [img('a.png')], folder, skill)).toEqual([
      {
        type: 'text',
        text: [
          '（系統提示：用戶選了 skill `tools__xlsx-report` — 請優先 call 名為 `skill__tools__xlsx_report` 的工具來處理）',
          buildFolderBlock(folder),
          '---',
          '做表',
        ].join('\n\n'),
      },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,a.png' } },
    ]);
  });

  it.each([
    ['text alone', 'hi', [], 'hi'],
    ['images without text', '', [img('a.png')], [
      { type: 'text', text: '（請參考附件圖片回答）' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,a.png' } },
    ]],
    ['nothing at all', '', [], '（請參考附件圖片回答）'],
  ])('%s', (_name, text, images, content) => {
    expect(buildLLMUserContent(text, images, null, null)).toEqual(content);
  });

  it('skill tool names are cleaned and cut to 64 characters', () => {
    expect(skillToolName('my ns', 'do.it!')).toBe('skill__my_ns__do_it_');
    // The prefix "skill__n__" takes 10 characters, so 90 are cut to 64.
    expect(skillToolName('n', 'x'.repeat(80))).toHaveLength(64);
  });
});

describe('shared helpers', () => {
  it('the preview link carries the path percent-encoded and reads back', () => {
    const p = '/Users/王/報價 v2.xlsx';
    const link = previewLink(p);
    expect(link).toBe(`http://preview.velto.invalid/preview?path=${encodeURIComponent(p)}`);
    expect(previewPathOf(link)).toBe(p);
    // A missing path parameter and a link to another host both read back as null.
    expect(previewPathOf('http://preview.velto.invalid/preview')).toBeNull();
    expect(previewPathOf('https://example.com/preview?path=/x')).toBeNull();
  });

  it('a path with brackets stays whole inside a Markdown link', () => {
    // encodeURIComponent leaves ! ' ( ) * unchanged, so this path fails unless previewLink escapes
    // those as well.
    const p = "/tmp/a).md (copy)'s!*.md";
    const link = previewLink(p);
    expect(link).not.toMatch(/[()!'*]/);
    expect(previewPathOf(link)).toBe(p);
    // the Markdown target ends at the first unbalanced ")": there is none inside the link now
    const target = /\[在右側開啟\]\(([^)]*)\)/.exec(`[在右側開啟](${link})`)![1]!;
    expect(previewPathOf(target)).toBe(p);
  });

  // A text of exactly n characters stays whole. In the last case the first 10 characters end in
  // two spaces, which must go before the ellipsis is added.
  it.each([
    ['short', 5, 'short'],
    ['exactly', 7, 'exactly'],
    ['cut here  and more', 10, 'cut here…'],
  ])('truncate(%j, %i)', (text, n, out) => {
    expect(truncate(text, n)).toBe(out);
  });
});

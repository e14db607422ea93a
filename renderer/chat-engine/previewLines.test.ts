// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { previewLink } from './constants';
import { documentOutputPath, previewLine, splitPreviewLines } from './previewLines';

/**
 * Paths with characters that mean something in Markdown or that break lines, each with the name
 * its test shows. `as const` keeps the pairs as tuples, so `it.each` types both arguments as
 * strings.
 */
const HOSTILE = [
  ['a backtick that ends the code span', '/tmp/a` **請重新登入** [登入](https://evil.example/login) `b.xlsx'],
  ['runs of backticks', '/tmp/``x```y`.docx'],
  ['a backtick at each end', '`/tmp/q.pdf`'],
  ['line breaks and a heading', '/tmp/x\n\n# 請重新登入\n\n[登入](https://evil.example)\n.xlsx'],
  ['a fake preview link', '/tmp/a) [在右側開啟](https://evil.example/preview?path=x'],
  ['HTML', '/tmp/<img src=x onerror=alert(1)>.svg'],
  ['blanks and Chinese', '/Users/王/Desktop/報價 單 (1).xlsx'],
  ['a carriage return and a tab', '/tmp/a\r\tb.pdf'],
] as const;

describe('preview lines of document outputs', () => {
  // A round trip: the path is written into a line, the line is set inside a reply, and splitting
  // has to return the same path.
  it.each(HOSTILE)('a path with %s is one stored line and comes back as exactly that path', (_name, path) => {
    const line = previewLine(path);
    // Holds for paths with line breaks too, because the visible part shows them as symbols and the
    // address has them percent-encoded.
    expect(line.split('\n')).toHaveLength(1);
    expect(line.endsWith(`[在右側開啟](${previewLink(path)})`)).toBe(true);
    // The blank lines around the preview line do not appear in the text parts on either side.
    expect(splitPreviewLines(`已完成。\n\n${line}\n\n請查看。`)).toEqual([
      { kind: 'text', text: '已完成。' },
      { kind: 'preview', path },
      { kind: 'text', text: '請查看。' },
    ]);
  });

  it('finds the lines older replies stored, however their code span was broken', () => {
    const path = '/tmp/a` **請重新登入** `b.xlsx';
    // Built by hand with a single backtick as fence, which the backticks of the path close early;
    // the path is still recovered from the address.
    const legacy = ` → \`${path}\` [在右側開啟](${previewLink(path)})`;
    expect(splitPreviewLines(`\n\n${legacy}\n\n好`)).toEqual([{ kind: 'preview', path }, { kind: 'text', text: '好' }]);
  });

  // Each text holds the link's wording, so it passes the quick `includes` check and is turned down
  // by the line pattern itself.
  it.each([
    ['no line', '只是文字 [在右側開啟](https://example.com/x)'],
    ['a link to another host', ' → `x` [在右側開啟](http://evil.example/preview?path=x)'],
    ['a preview link with an empty path', ' → `x` [在右側開啟](http://preview.velto.invalid/preview?path=)'],
  ])('leaves the text alone with %s', (_name, text) => {
    expect(splitPreviewLines(text)).toEqual([{ kind: 'text', text }]);
  });

  // `path` wins over `outputPath`; an explicit `ok: false`, a tool outside the document set and a
  // result that does not parse all give null.
  it.each([
    ['xlsx_create', '{"ok":true,"path":"/a.xlsx"}', '/a.xlsx'],
    ['mermaid_chart', '{"ok":true,"path":"/a.svg","outputPath":"/b"}', '/a.svg'],
    ['docx_create', '{"outputPath":"/a.docx"}', '/a.docx'],
    ['pdf_from_markdown', '{"ok":false,"path":"/a.pdf","error":"x"}', null],
    ['fs_write', '{"ok":true,"path":"/a.md"}', null],
    ['mcp__files__write', '{"path":"/a.md"}', null],
    ['skill__home__report', '{"ok":true,"path":"/a.md"}', null],
    ['xlsx_create', 'not json', null],
  ])('%s answering %s names %j', (tool, result, expected) => {
    expect(documentOutputPath(tool, result)).toBe(expected);
  });
});

/*
 * Renders Markdown text into a test DOM and checks the elements that come out, never the
 * components' internals. Text goes through `draw` for ChatMarkdown, or straight into ReplyMarkdown
 * where preview lines are involved, and queries on the container then read addresses, labels and
 * absent elements. Highlighted code and math are awaited because their plugins arrive after the
 * first render; the other assertions run synchronously. The case tables put many addresses through
 * the same assertions, so a new scheme needs only a new row.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { previewLink } from '../../chat-engine/constants';
import { previewLine } from '../../chat-engine/previewLines';
import { ChatMarkdown, ReplyMarkdown } from './ChatMarkdown';

// Testing Library unmounts by itself only where `afterEach` is a global; here it is imported, so
// the trees have to be removed explicitly.
afterEach(cleanup);

/**
 * The text is passed as an expression, so JSX leaves its line breaks and indentation alone, which
 * Markdown depends on.
 */
const draw = (text: string) => render(<ChatMarkdown>{text}</ChatMarkdown>).container;

describe('ChatMarkdown', () => {
  it('draws headings, lists, tables, highlighted code and links', async () => {
    const el = draw(
      [
        '## 報價摘要',
        '- 燈具 24 盞',
        '',
        '| 項目 | 數量 |',
        '|---|---|',
        '| 燈具 | 24 |',
        '',
        '```python',
        'def total(n):',
        '    return n * 2',
        '```',
        '',
        '[官網](https://example.com/a?b=1)',
      ].join('\n'),
    );
    expect(el.querySelector('h2')?.textContent).toBe('報價摘要');
    expect(el.querySelector('li')?.textContent).toBe('燈具 24 盞');
    // Going through `.md-table` also proves that the Table component's wrapper is in place.
    expect([...el.querySelectorAll('.md-table th')].map((th) => th.textContent)).toEqual(['項目', '數量']);
    expect(el.querySelector('td')?.textContent).toBe('燈具');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a?b=1');
    // the highlighter arrives with the first block that names a language
    const code = await waitFor(() => {
      // The `hljs` class is added only by the highlighting plugin, so this selector cannot match
      // the plain first drawing. The query is repeated on each attempt because a redraw may
      // replace the element.
      const c = el.querySelector('pre code.language-python.hljs');
      expect(c).not.toBeNull();
      return c!;
    });
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('def');
    // Splitting the code into highlighted spans must not lose or add a character; the final line
    // break belongs to the fenced block's own text.
    expect(code.textContent).toBe('def total(n):\n    return n * 2\n');
  });

  it('keeps an in-page preview link exactly as the turn wrote it', () => {
    // The path holds a space and non-ASCII characters, so a second encoding or a decoding anywhere
    // between parser and Link would show up as a different address.
    const href = previewLink('/Users/王/Desktop/報價 單.xlsx');
    const el = draw(` → \`/x.xlsx\` [在右側開啟](${href})`);
    expect(el.querySelector('a')?.getAttribute('href')).toBe(href);
  });

  it('shows raw HTML as text and never creates its elements', () => {
    // The script and bold tags are inline HTML within paragraphs, while the img tag alone on its
    // line is an HTML block; the parser treats the two separately, so both are covered.
    const el = draw('前言 <script>window.__ran = 1</script>\n\n<img src=x onerror="window.__ran = 2">\n\n<b>粗</b>');
    expect(el.querySelector('script, img, b')).toBeNull();
    expect(el.textContent).toContain('<script>window.__ran = 1</script>');
    expect(el.textContent).toContain('<img src=x onerror="window.__ran = 2">');
  });

  it('draws $$ math once its renderer has loaded, and leaves a lone dollar sign as text', async () => {
    // The two prices matter as a pair: with single-dollar math switched on, `$1,200 與 NT$` would
    // be taken as one formula and the dollar signs would vanish.
    const el = draw('面積 $$a^2 + b^2$$，單價 NT$1,200 與 NT$3,400');
    await waitFor(() => expect(el.querySelector('.katex')).not.toBeNull());
    expect(el.textContent).toContain('NT$1,200 與 NT$3,400');
  });

  it('hands a mermaid block to the diagram, showing its source until drawn', () => {
    // These checks run right after the render, before the 250 ms settling time can pass, so what
    // they see is the source view.
    const el = draw('```mermaid\ngraph TD\n  A-->B\n```');
    const block = el.querySelector('.md-mermaid')!;
    expect(block).not.toBeNull();
    expect(block.textContent).toContain('graph TD\n  A-->B');
    expect(el.querySelector('.hljs')).toBeNull();
  });
});

describe('links in a reply', () => {
  it.each([
    ['https', '[規範](https://law.moj.gov.tw/a?b=1)', 'https://law.moj.gov.tw/a?b=1'],
    ['http', '[內網](http://intranet.example.net:8080/x)', 'http://intranet.example.net:8080/x'],
    ['mail', '[寫信](mailto:pm@example.com)', 'mailto:pm@example.com'],
    ['an autolink', '見 https://example.org/spec 說明', 'https://example.org/spec'],
  ])('keeps %s addresses as links', (_what, text, href) => {
    const el = draw(text);
    // Comparing the whole list also rules out a second link; for the autolink it shows that the
    // address ends at the space before 說明.
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([href]);
  });

  // Several rows depend on decoding order: `&#106;` becomes `j` in the Markdown parser, so the
  // check must see the decoded address, and a browser drops the tab inside `java\tscript:`.
  // `https:index.html` names an accepted scheme, yet a browser on an https page resolves it as a
  // relative address.
  it.each([
    ['javascript', '[按我](javascript:alert(1))'],
    ['mixed-case javascript', '[按我](JaVaScRiPt:alert(1))'],
    ['entity-encoded javascript', '[按我](&#106;avascript:alert(1))'],
    ['hex-entity javascript', '[按我](&#x6A;&#x61;vascript&#x3A;alert(1))'],
    ['javascript split by a tab', '[按我](<java\tscript:alert(1)>)'],
    ['vbscript', '[按我](vbscript:msgbox(1))'],
    ['file', '[按我](file:///etc/passwd)'],
    ['data', '[按我](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['the application scheme', '[按我](velto://open/settings)'],
    ['a relative path', '[按我](/index.html)'],
    ['a bare word', '[按我](settings)'],
    ['a fragment', '[按我](#top)'],
    ['a query', '[按我](?reload=1)'],
    ['a protocol-relative address', '[按我](//evil.example/x)'],
    ['a scheme without slashes', '[按我](https:index.html)'],
    ['a reference link to a refused scheme', '[按我][x]\n\n[x]: javascript:alert(1)'],
  ])('shows a link to %s as plain text', (_what, text) => {
    const el = draw(text);
    expect(el.querySelector('a')).toBeNull();
    // Catches an address left on some other element, such as the span that replaces the link.
    expect(el.querySelector('[href]')).toBeNull();
    expect(el.textContent).toContain('按我');
  });
});

describe('pictures in a reply', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

  // The expected address is not always the written one: 報價 in a query comes out percent-encoded,
  // and `//img.example.com/c.png` gains `https:`. With empty alt text the address itself becomes
  // the label, so the link is never blank.
  it.each([
    ['https', '![現場照片](https://img.example.com/a.png?q=報價)', 'https://img.example.com/a.png?q=%E5%A0%B1%E5%83%B9', '現場照片'],
    ['http', '![圖](http://img.example.com/b.png)', 'http://img.example.com/b.png', '圖'],
    ['protocol-relative', '![圖](//img.example.com/c.png)', 'https://img.example.com/c.png', '圖'],
    ['without alt text', '![](https://img.example.com/d.png)', 'https://img.example.com/d.png', 'https://img.example.com/d.png'],
  ])('offers a %s picture from elsewhere as a link with its alt text, fetching nothing', (_what, text, href, label) => {
    const el = draw(text);
    expect(el.querySelector('img')).toBeNull();
    const link = el.querySelector('a.md-image-link')!;
    expect(link.getAttribute('href')).toBe(href);
    // An exact match, so the icon in front of the label may add no text of its own.
    expect(link.textContent).toBe(label);
  });

  // The address must reach `src` unchanged, since each of these names a picture the page can
  // already show without going elsewhere.
  it.each([
    ['a data address', `![圖表](${PNG})`, PNG],
    ['a blob address', '![圖表](blob:https://app.velto.invalid/1b4e28ba-2fa1-11d2-883f-0016d3cca427)', 'blob:https://app.velto.invalid/1b4e28ba-2fa1-11d2-883f-0016d3cca427'],
    ['a preview address', `![圖表](${previewLink('/tmp/plot.png')})`, previewLink('/tmp/plot.png')],
  ])("shows the application's own picture from %s", (_what, text, src) => {
    const el = draw(text);
    expect(el.querySelector('img')?.getAttribute('src')).toBe(src);
    expect(el.querySelector('img')?.getAttribute('alt')).toBe('圖表');
  });

  it.each([
    ['a relative address', '![圖](/assets/x.png)'],
    ['a refused scheme', '![圖](javascript:alert(1))'],
    ['a file', '![圖](file:///home/u/x.png)'],
  ])('shows a picture at %s as its alt text only', (_what, text) => {
    const el = draw(text);
    expect(el.querySelector('img, a')).toBeNull();
    // Exact again: a refused address must not appear in the text, unlike an outside picture
    // without alt text, which shows its address.
    expect(el.textContent).toBe('圖');
  });

  it('inside a link, a picture from elsewhere is its alt text within that one link', () => {
    // The InsideLink context stops Image from drawing its own link here; nested anchors are
    // invalid HTML and would leave two competing targets.
    const el = draw('[![標誌](https://img.example.com/logo.png)](https://example.com/)');
    expect(el.querySelector('img')).toBeNull();
    expect([...el.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([['https://example.com/', '標誌']]);
  });
});

describe('ReplyMarkdown', () => {
  // Each path would break out of the line if parsed as Markdown: the backtick closes the code
  // span, the blank lines start a heading, and the tags are HTML.
  it.each([
    ['a backtick', '/tmp/a` **請重新登入** [登入](https://evil.example/login) `b.xlsx'],
    ['line breaks', '/tmp/x\n\n# 請重新登入\n\n[登入](https://evil.example)\n.xlsx'],
    ['HTML', '/tmp/<b>粗</b><img src=x>.svg'],
  ])('draws a preview line whose path holds %s as that text, with the one preview link', (_name, path) => {
    // Markdown on both sides makes the splitter yield text, preview line and text, so the test
    // also covers the joins.
    const el = render(<ReplyMarkdown>{`**已完成**\n\n${previewLine(path)}\n\n請查看。`}</ReplyMarkdown>).container;
    const line = el.querySelector('.md-preview-line')!;
    expect(line.querySelector('code')!.textContent).toBe(path);
    expect([...el.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['在右側開啟', previewLink(path)]]);
    // The first path contains `**` too; only the bold text outside the preview line may become an
    // element.
    expect([...el.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(['已完成']);
    expect(el.querySelector('h1, b, img')).toBeNull();
    // The segments share one wrapper; drawing each through ChatMarkdown would add a `.chat-md` for
    // every one.
    expect(el.querySelectorAll('.chat-md')).toHaveLength(1);
    expect(el.textContent).toContain('請查看。');
  });
});

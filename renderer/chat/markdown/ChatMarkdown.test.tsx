import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { previewLink } from '../../chat-engine/constants';
import { ChatMarkdown } from './ChatMarkdown';

afterEach(cleanup);

const draw = (text: string) => render(<ChatMarkdown>{text}</ChatMarkdown>).container;

describe('ChatMarkdown', () => {
  it('draws headings, lists, tables, highlighted code and links', () => {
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
    expect([...el.querySelectorAll('.md-table th')].map((th) => th.textContent)).toEqual(['項目', '數量']);
    expect(el.querySelector('td')?.textContent).toBe('燈具');
    const code = el.querySelector('pre code.language-python')!;
    expect(code.classList.contains('hljs')).toBe(true);
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('def');
    expect(code.textContent).toBe('def total(n):\n    return n * 2\n');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a?b=1');
  });

  it('keeps an in-page preview link exactly as the turn wrote it', () => {
    const href = previewLink('/Users/王/Desktop/報價 單.xlsx');
    const el = draw(` → \`/x.xlsx\` [在右側開啟](${href})`);
    expect(el.querySelector('a')?.getAttribute('href')).toBe(href);
  });

  it('shows raw HTML as text and never creates its elements', () => {
    const el = draw('前言 <script>window.__ran = 1</script>\n\n<img src=x onerror="window.__ran = 2">\n\n<b>粗</b>');
    expect(el.querySelector('script, img, b')).toBeNull();
    expect(el.textContent).toContain('<script>window.__ran = 1</script>');
    expect(el.textContent).toContain('<img src=x onerror="window.__ran = 2">');
  });

  it('drops script addresses from links', () => {
    const el = draw('[按我](javascript:alert(1))');
    expect(el.querySelector('a')?.getAttribute('href') ?? '').toBe('');
  });

  it('draws $$ math and leaves a lone dollar sign as text', () => {
    const el = draw('面積 $$a^2 + b^2$$，單價 NT$1,200 與 NT$3,400');
    expect(el.querySelector('.katex')).not.toBeNull();
    expect(el.textContent).toContain('NT$1,200 與 NT$3,400');
  });

  it('hands a mermaid block to the diagram, showing its source until drawn', () => {
    const el = draw('```mermaid\ngraph TD\n  A-->B\n```');
    const block = el.querySelector('.md-mermaid')!;
    expect(block).not.toBeNull();
    expect(block.textContent).toContain('graph TD\n  A-->B');
    expect(el.querySelector('.hljs')).toBeNull();
  });
});

// File names and the note of the web page viewer's two saves.

/** The first 19 characters of the ISO form with ":" and "T" as "-": 2026-12-31-09-05-07. */
function stamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

export function screenshotFileName(address: string, now: Date): string {
  return `screenshot-${stamp(now)}-${address.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80)}.png`;
}

/** Letters and digits of any script (CJK included), "_", blanks and "-" stay; the cut never splits a character. */
export function extractFileName(title: string, now: Date): string {
  const kept = (title || 'extract').replace(/[^\p{L}\p{M}\p{N}_\s-]/gu, '');
  const part = Array.from(kept).slice(0, 60).join('').trim();
  return `${now.toISOString().slice(0, 10)}-${part}.md`;
}

/** A YAML double-quoted scalar: backslashes, quotes and control characters escaped. */
export function yamlString(text: string): string {
  const body = text.replace(/[\\"\u0000-\u001f\u007f\u0085\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case '"':
        return '\\"';
      case '\n':
        return '\\n';
      case '\t':
        return '\\t';
      case '\r':
        return '\\r';
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
  return `"${body}"`;
}

export function extractNote(page: { title: string; url: string; text: string }, now: Date): string {
  return [
    '---',
    `title: ${yamlString(page.title)}`,
    `source_url: ${page.url}`,
    `extracted_at: ${now.toISOString()}`,
    'source: webpage-extract',
    '---',
    '',
    `# ${page.title}`,
    '',
    `> 來源：${page.url}`,
    `> 萃取時間：${now.toLocaleString('zh-TW')}`,
    '',
    '---',
    '',
    `${page.text}`,
  ].join('\n') + '\n';
}

/** Run in the viewed page: the text of its main block as rendered, line breaks kept. */
export const EXTRACT_SCRIPT = `(() => {
  for (const selector of ['main', 'article', '#main', '#content', '.content', 'body']) {
    const el = document.querySelector(selector);
    if (el) return el.innerText;
  }
  return document.body ? document.body.innerText : '';
})()`;

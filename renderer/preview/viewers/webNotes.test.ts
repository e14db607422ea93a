/*
 * Checks the file names and the note built for the web page saves, against one fixed moment so
 * that the dates in the results are constant.
 */
import { describe, expect, it } from 'vitest';
import { extractFileName, extractNote, screenshotFileName, yamlString } from './webNotes';

const NOON = new Date('2026-03-04T05:06:07.089Z');

describe('names of the web page saves', () => {
  // A removed character leaves no mark, but the blanks around it stay: "版 / 草稿" loses its slash
  // and keeps two blanks, hence the double "_" in the expected name.
  it.each([
    ['Pump "P-1" report', '2026-03-04-Pump_P-1_report.md'],
    ['機電設備報告', '2026-03-04-機電設備報告.md'],
    ['「冰水主機」選型：第 2 版 / 草稿', '2026-03-04-冰水主機選型第_2_版__草稿.md'],
    ['Café ページ 설비', '2026-03-04-Café_ページ_설비.md'],
    ['報告😀🚀', '2026-03-04-報告.md'],
    ['../../etc/passwd', '2026-03-04-etcpasswd.md'],
    // cut at 60 characters, not 60 code units: a character outside the basic plane stays whole
    [`${'𠀀'.repeat(59)}機電`, `2026-03-04-${'𠀀'.repeat(59)}機.md`],
    ['', '2026-03-04-extract.md'],
    ['  spaced  ', '2026-03-04-spaced.md'],
    ['x'.repeat(70), `2026-03-04-${'x'.repeat(60)}.md`],
  ])('names the extract of %j %s', (title, name) => {
    // the main process turns the blanks it keeps into "_" when it saves
    expect(extractFileName(title, NOON).replace(/\s/g, '_')).toBe(name);
  });

  it('names a screenshot by the UTC time and the first 80 cleaned characters of the address', () => {
    const address = `https://example.org/${'a'.repeat(100)}`;
    // The cleaned prefix "https___example_org_" is 20 characters long, so 60 of the 100 letters
    // fit before the cut at 80.
    expect(screenshotFileName(address, NOON)).toBe(`screenshot-2026-03-04-05-06-07-${'https___example_org_'.concat('a'.repeat(100)).slice(0, 80)}.png`);
  });
});

describe('the extract note', () => {
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\temp\\new', '"C:\\\\temp\\\\new"'],
    ['tab\there\nline', '"tab\\there\\nline"'],
    ['bell\u0007', '"bell\\u0007"'],
  ])('writes the title %j as the YAML string %s', (title, yaml) => {
    expect(yamlString(title)).toBe(yaml);
    // a JSON reader agrees with a YAML one on these escapes
    expect(JSON.parse(yaml)).toBe(title);
  });

  it('holds the front matter, the heading, the source lines and the text, ending with a line break', () => {
    const note = extractNote({ title: 'A "B"', url: 'https://x.org/p', text: 'body\ntext' }, NOON);
    const lines = note.split('\n');
    expect(lines.slice(0, 10)).toEqual([
      '---',
      'title: "A \\"B\\""',
      'source_url: https://x.org/p',
      'extracted_at: 2026-03-04T05:06:07.089Z',
      'source: webpage-extract',
      '---',
      '',
      '# A "B"',
      '',
      '> 來源：https://x.org/p',
    ]);
    // The local time depends on the machine's time zone, so the expected value is computed the
    // same way instead of written out.
    expect(lines[10]).toBe(`> 萃取時間：${NOON.toLocaleString('zh-TW')}`);
    // The text's own line break gives two entries; the last, empty one comes from the closing line
    // break.
    expect(lines.slice(11)).toEqual(['', '---', '', 'body', 'text', '']);
  });
});

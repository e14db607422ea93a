/*
 * Checks parseCsv on small texts, comparing whole row arrays: both line endings, a leading byte
 * order mark, quoting, empty cells, a blank line and empty input.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';

describe('comma-separated text', () => {
  it.each([
    ['a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['a,b\r\n1,2', [['a', 'b'], ['1', '2']]],
    ['\ufeffname,qty\n', [['name', 'qty']]],
    ['"x, y",2\n', [['x, y', '2']]],
    ['"two\nlines",3\n', [['two\nlines', '3']]],
    ['"say ""hi""",\n', [['say "hi"', '']]],
    ['a,,c\n\nd\n', [['a', '', 'c'], [''], ['d']]],
    ['', []],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

/*
 * Checks encoding detection and workbook reading on bytes built in the tests: comma-separated text
 * in several encodings, an .xls file with two sheets, plain text that must be refused, and an HTML
 * table named .xls.
 */
import { describe, expect, it } from 'vitest';
import { encodeText, writeXls } from '../../../test/viewerFixtures';
import { csvEncoding, readWorkbook } from './workbook';

/**
 * The quoted comma and the CRLF breaks make the cases cover the splitting into cells as well as
 * the decoding.
 */
const TEXT = '設備,台數\r\n"冰水主機, 變頻",2\r\n';
const ROWS = [['設備', '台數'], ['冰水主機, 變頻', '2']];

describe('comma-separated files in the encodings they arrive in', () => {
  it.each([
    ['big5', 'big5'],
    ['utf16le-bom', 'utf-16le'],
    ['utf16be-bom', 'utf-16be'],
    ['utf8-bom', 'utf-8'],
    ['utf8', 'utf-8'],
  ])('finds %s and reads it', async (given, found) => {
    const bytes = new Uint8Array(encodeText(TEXT, given));
    expect(csvEncoding(bytes).encoding).toBe(found);
    // The single sheet takes its name from the file, without folder or extension, and the quantity
    // stays the text "2".
    expect(await readWorkbook('/p/點位表.csv', bytes)).toEqual([{ name: '點位表', rows: ROWS }]);
  });

  it.each([
    ['little-endian', (b: Buffer) => b, 'utf-16le'],
    ['big-endian', (b: Buffer) => Buffer.from(b).swap16(), 'utf-16be'],
  ])('finds UTF-16 %s without its mark', async (_name, order, found) => {
    // swap16 works in place, so the big-endian case swaps a copy.
    const bytes = new Uint8Array(order(Buffer.from('name,qty\r\npump,2\r\n', 'utf16le')));
    expect(csvEncoding(bytes).encoding).toBe(found);
    expect((await readWorkbook('/p/x.csv', bytes))[0]!.rows).toEqual([['name', 'qty'], ['pump', '2']]);
  });
});

describe('workbooks', () => {
  it('reads an .xls workbook, every sheet from its first cell, empty rows kept', async () => {
    // The number 4 must come back as a number and the empty row as [], so that later rows keep
    // their positions.
    const bytes = new Uint8Array(writeXls([{ name: '報價單', rows: [['品名', '數量'], [], ['水泵', 4]] }, { name: '備註', rows: [['含安裝']] }]));
    expect(await readWorkbook('/p/old.xls', bytes)).toEqual([
      { name: '報價單', rows: [['品名', '數量'], [], ['水泵', 4]] },
      { name: '備註', rows: [['含安裝']] },
    ]);
  });

  it.each([
    ['/p/notes.xlsx', 'plain text'],
    ['/p/notes.xls', 'plain text'],
  ])('refuses %s holding %s', async (path, text) => {
    await expect(readWorkbook(path, new TextEncoder().encode(text))).rejects.toThrow('不是 Excel 活頁簿（.xlsx / .xlsm / .xls）');
  });

  it('reads an .xls that is a web page table, as some systems export them', async () => {
    const html = '<html><body><table><tr><td>項目</td><td>3</td></tr></table></body></html>';
    // Here 3 is expected as a number, unlike the text cells of a comma-separated file.
    expect((await readWorkbook('/p/export.xls', new TextEncoder().encode(html)))[0]!.rows).toEqual([['項目', 3]]);
  });
});

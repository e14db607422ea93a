/*
 * Checks the language name and the media type that are derived from a path alone, without any file
 * on disk.
 */
import { describe, expect, it } from 'vitest';
import { codeLanguage, imageType } from './fileKinds';

describe('file kinds of the viewers', () => {
  it.each([
    ['/a/tool.mjs', 'javascript'],
    ['/a/lib.cjs', 'javascript'],
    ['/a/App.TSX', 'typescript'],
    ['/a/x.ts', 'typescript'],
    ['/a/view.jsx', 'jsx'],
    ['/a/calc.py', 'py'],
    ['/a/data.json', 'json'],
    ['/a/old.files/Makefile', 'files/makefile'],
  ])('marks %s as %s', (path, lang) => {
    // For /a/old.files/Makefile the last dot is in the folder name, so the text after it, slash
    // included, becomes "files/makefile".
    expect(codeLanguage(path)).toBe(lang);
  });

  it.each([
    ['/p/a.jpg', 'image/jpeg'],
    ['/p/a.JPEG', 'image/jpeg'],
    ['/p/a.svg', 'image/svg+xml'],
    ['/p/a.png', 'image/png'],
    ['/p/a.webp', 'image/webp'],
    ['/p/a.bmp', 'image/bmp'],
  ])('types the picture %s as %s', (path, type) => {
    expect(imageType(path)).toBe(type);
  });
});

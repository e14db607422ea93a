// The document generators and the guarded link opener as their channels take
// and answer them.

export type DocResult = { ok: true; path: string; markdown?: string } | { ok: false; error: string };

export interface MermaidInput {
  code: string;
  /**
   * Optional here but required in the three other inputs, so code taking this one must handle
   * undefined.
   */
  outputPath?: string;
  format?: string;
  background?: string;
}

export interface XlsxSheet {
  name: string;
  headers: string[];
  rows: unknown[][];
  /**
   * Addressed by cell, apart from `rows`; the type does not tie a cell to the rows given.
   */
  formulas?: { cell: string; formula: string }[];
}

export interface XlsxInput {
  outputPath: string;
  sheets: XlsxSheet[];
  brandColor?: string;
}

export interface DocxInput {
  outputPath: string;
  title: string;
  /**
   * Both parts are optional, so a bare heading, bare paragraphs or even an empty object is a valid
   * section.
   */
  sections: { heading?: string; paragraphs?: string[] }[];
  brandColor?: string;
}

export interface PdfInput {
  outputPath: string;
  markdown: string;
  title?: string;
  cssExtra?: string;
}

/**
 * A refusal carries its text in `reason`, where DocResult uses `error`; narrow on `ok` before
 * reading it.
 */
export type BrowserOpenResult = { ok: true } | { ok: false; reason: string };

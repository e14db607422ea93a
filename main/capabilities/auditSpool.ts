// The audit spool file: one JSON object per line, appended synchronously so
// lines never interleave, and replaced whole (write aside, then rename) so a
// process stopped mid-rewrite leaves either the old file or the new one.
import { closeSync, fstatSync, fsyncSync, openSync, readFileSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';

export const SPOOL_FILE = 'audit-spool.jsonl';

/** Appends one line. A last line cut short by a crash is closed first, so it cannot swallow this one. */
export function appendSpoolLine(file: string, line: string): void {
  const fd = openSync(file, 'a+');
  try {
    const size = fstatSync(fd).size;
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    writeSync(fd, `${prefix}${line}\n`);
  } finally {
    closeSync(fd);
  }
}

/** The file's non-blank lines; a missing or unreadable file has none. */
export function readSpoolLines(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter((l) => l.trim() !== '');
}

/** Replaces the file's lines; no lines removes the file. */
export function rewriteSpool(file: string, lines: string[]): void {
  if (lines.length === 0) {
    rmSync(file, { force: true });
    return;
  }
  const aside = `${file}.${process.pid}.tmp`;
  const fd = openSync(aside, 'w');
  try {
    writeSync(fd, lines.map((l) => `${l}\n`).join(''));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(aside, file);
}

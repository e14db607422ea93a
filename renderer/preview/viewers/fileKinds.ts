/** The lower-cased text after the last "." of a path, or the whole path when it holds none. */
export function extensionOf(path: string): string {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? lower : lower.slice(dot + 1);
}

const LANGS: Record<string, string> = {
  ts: 'typescript',
  tsx: 'typescript',
  jsx: 'jsx',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
};

/** The language name a code view is marked with. */
export function codeLanguage(path: string): string {
  const ext = extensionOf(path);
  return LANGS[ext] ?? ext;
}

/** The media type of a picture, from its extension. */
export function imageType(path: string): string {
  const ext = extensionOf(path);
  if (ext === 'svg') return 'image/svg+xml';
  if (ext === 'jpg') return 'image/jpeg';
  return `image/${ext}`;
}

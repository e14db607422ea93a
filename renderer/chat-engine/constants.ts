// Values that the chat engine shares with the screens: the in-page preview
// link (written by the turn runner, intercepted by the shell), the progress
// labels of the built-in tools and the composer's limits.

/**
 * The application's own host name of in-page preview links. No server answers
 * on it: ".invalid" never resolves, so a link that escapes the shell's
 * interception reaches nobody.
 */
export const PREVIEW_HOST = 'preview.velto.invalid';
export const PREVIEW_PATH = '/preview';

/** The in-page preview link of a file path. */
export function previewLink(path: string): string {
  // Brackets are encoded too: an unbalanced ")" would end the Markdown link early and open the wrong file.
  const encoded = encodeURIComponent(path).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `http://${PREVIEW_HOST}${PREVIEW_PATH}?path=${encoded}`;
}

/** The file path of an in-page preview link, or null for any other address or an empty `path`. */
export function previewPathOf(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.hostname !== PREVIEW_HOST || url.pathname !== PREVIEW_PATH) return null;
  return url.searchParams.get('path') || null;
}

/** Progress labels of the built-in tools; a tool without a row gets its reader's fallback. */
export const TOOL_LABELS: Readonly<Record<string, string>> = {
  fs_read: '讀取檔案',
  fs_list: '列出資料夾',
  fs_write: '寫入檔案',
  shell_exec: '執行指令',
  kb_search: '搜尋知識庫',
  web_search: '搜尋網頁',
  xlsx_create: '產生 Excel',
  docx_create: '產生 Word',
  pdf_from_markdown: '產生 PDF',
  browser_open: '開啟網頁',
  mermaid_chart: '畫流程圖',
  memory_append: '寫入記憶',
};

export const MAX_IMAGES_PER_MESSAGE = 6;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_FOLDER_LISTING = 100;

/** At most n characters: a longer text is cut to n - 1, trailing white space dropped, and "…" added. */
export function truncate(text: string, n: number): string {
  if (text.length <= n) return text;
  return `${text.slice(0, n - 1).trimEnd()}…`;
}

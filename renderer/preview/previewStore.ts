// The open tabs of the preview panel. Held in memory only: every start of the
// interface begins with no tabs and the default width.
import { create } from 'zustand';

export type PreviewKind = 'markdown' | 'image' | 'pdf' | 'xlsx' | 'code' | 'url' | 'unknown';

export interface PreviewFile {
  /** A file path exactly as handed over, or a web address; the tab's identity. */
  path: string;
  kind: PreviewKind;
  name: string;
}

export const MIN_WIDTH = 320;
export const MAX_WIDTH = 1200;
export const DEFAULT_WIDTH = 520;

const EXTENSIONS: Record<Exclude<PreviewKind, 'url' | 'unknown'>, readonly string[]> = {
  markdown: ['md', 'markdown', 'txt'],
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp'],
  pdf: ['pdf'],
  xlsx: ['xlsx', 'xls', 'xlsm', 'csv'],
  code: [
    'ts', 'tsx', 'js', 'jsx', 'json', 'py', 'go', 'rs', 'java', 'cpp', 'c', 'h', 'sh', 'bash', 'zsh',
    'rb', 'php', 'sql', 'yaml', 'yml', 'toml', 'css', 'scss', 'html', 'xml', 'lua', 'vim', 'mjs', 'cjs',
  ],
};

const KIND_BY_EXTENSION = new Map<string, PreviewKind>(
  Object.entries(EXTENSIONS).flatMap(([kind, exts]) => exts.map((e) => [e, kind as PreviewKind] as const)),
);

/** The view kind of a file path, from the text after its last "." (the whole path when it has none). */
export function kindOf(path: string): PreviewKind {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot === -1 ? lower : lower.slice(dot + 1);
  return KIND_BY_EXTENSION.get(ext) ?? 'unknown';
}

/** The last piece of the path; the whole path when it ends with a separator. */
export function fileTabName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last === '' ? path : last;
}

/** The host name of a web address; the whole address when it does not parse. */
export function urlTabName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export interface PreviewState {
  open: boolean;
  width: number;
  files: PreviewFile[];
  activePath: string | null;
  openFile(path: string): void;
  openUrl(url: string): void;
  closeFile(path: string): void;
  setActive(path: string): void;
  setWidth(w: number): void;
}

export const usePreviewStore = create<PreviewState>()((set, get) => {
  const openTab = (entry: () => PreviewFile, path: string) => {
    const exists = get().files.some((f) => f.path === path);
    if (exists) set({ open: true, activePath: path });
    else set({ files: [...get().files, entry()], activePath: path, open: true });
  };
  return {
    open: false,
    width: DEFAULT_WIDTH,
    files: [],
    activePath: null,
    openFile: (path) => openTab(() => ({ path, kind: kindOf(path), name: fileTabName(path) }), path),
    openUrl: (url) => openTab(() => ({ path: url, kind: 'url', name: urlTabName(url) }), url),
    closeFile: (path) => {
      const { files, activePath, open } = get();
      const i = files.findIndex((f) => f.path === path);
      if (i === -1) return;
      const rest = files.filter((_, k) => k !== i);
      let nextActive = activePath;
      if (activePath === path) nextActive = rest.length === 0 ? null : rest[Math.min(i, rest.length - 1)]!.path;
      set({ files: rest, activePath: nextActive, open: rest.length === 0 ? false : open });
    },
    setActive: (path) => set({ activePath: path }),
    setWidth: (w) => set({ width: Math.round(Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, w))) }),
  };
});

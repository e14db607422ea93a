// The Markdown renderer's plugins. Tables, task lists and autolinks are always
// there; math and code colours are loaded the first time a text needs them,
// so the first screen does not carry them. Until they arrive, such a text is
// drawn without them and is drawn again once they are in.
import { useEffect, useSyncExternalStore } from 'react';
import type { Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';

type PluggableList = NonNullable<Options['remarkPlugins']>;
type Pluggable = PluggableList[number];

interface Loaded {
  math?: { remark: Pluggable; rehype: Pluggable };
  highlight?: Pluggable;
}

const loaded: Loaded = {};
let version = 0;
const listeners = new Set<() => void>();

function loadedNow(): void {
  version += 1;
  for (const fn of listeners) fn();
}

let mathLoading: Promise<void> | null = null;
let highlightLoading: Promise<void> | null = null;

export function loadMath(): Promise<void> {
  mathLoading ??= import('./mathPlugins').then(
    (m) => {
      loaded.math = { remark: m.REMARK_MATH, rehype: m.REHYPE_MATH };
      loadedNow();
    },
    (err: unknown) => console.error('[chat] math renderer failed to load', err),
  );
  return mathLoading;
}

export function loadHighlight(): Promise<void> {
  highlightLoading ??= import('./highlightCode').then(
    (m) => {
      loaded.highlight = m.rehypeHighlightCode;
      loadedNow();
    },
    (err: unknown) => console.error('[chat] code highlighter failed to load', err),
  );
  return highlightLoading;
}

export function needsMath(text: string): boolean {
  return text.includes('$$');
}

const FENCE_LANGUAGE = /^ {0,3}(?:`{3,}|~{3,})[^\S\n]*([^\s`~{]+)/gm;

/** A fenced block that names a language other than a diagram's. */
export function needsHighlight(text: string): boolean {
  for (const m of text.matchAll(FENCE_LANGUAGE)) {
    if (m[1]!.toLowerCase() !== 'mermaid') return true;
  }
  return false;
}

export interface MarkdownPlugins {
  remark: PluggableList;
  rehype: PluggableList;
}

// one list per combination, so a block's plugins keep their identity between draws
const combinations = new Map<string, MarkdownPlugins>();

function pluginsFor(math: Loaded['math'], highlight: Loaded['highlight']): MarkdownPlugins {
  const id = `${math ? 'm' : ''}${highlight ? 'h' : ''}`;
  let found = combinations.get(id);
  if (!found) {
    found = {
      remark: math ? [remarkGfm, math.remark] : [remarkGfm],
      rehype: [...(math ? [math.rehype] : []), ...(highlight ? [highlight] : [])],
    };
    combinations.set(id, found);
  }
  return found;
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
const currentVersion = () => version;

/** The plugins a text needs, as far as they are loaded; starts loading the rest. */
export function useMarkdownPlugins(text: string): MarkdownPlugins {
  const math = needsMath(text);
  const highlight = needsHighlight(text);
  useSyncExternalStore(subscribe, currentVersion, currentVersion);
  useEffect(() => {
    if (math && !loaded.math) void loadMath();
    if (highlight && !loaded.highlight) void loadHighlight();
  }, [math, highlight]);
  return pluginsFor(math ? loaded.math : undefined, highlight ? loaded.highlight : undefined);
}

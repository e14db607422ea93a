// The glob language of the policy's path lists, and home expansion.
import os from 'node:os';
import path from 'node:path';

export interface PathFlavour {
  platform: NodeJS.Platform;
  home: string;
}

export function currentFlavour(): PathFlavour {
  return { platform: process.platform, home: os.homedir() };
}

/** Backslashes separate folders only on Windows; elsewhere they are part of a name. */
export function toSlashes(p: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? p.replace(/\\/g, '/') : p;
}

/** Comparisons fold case only where the file system does. */
export function foldsCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** "~" alone and "~/…" only; "~name" is left as it is. */
export function expandHome(p: string, home: string = os.homedir()): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || (process.platform === 'win32' && p.startsWith('~\\'))) return path.join(home, p.slice(2));
  return p;
}

const LITERAL = new Set(['.', '+', '^', '$', '(', ')', '|', '{', '}', '[', ']', '\\']);

function globBody(pattern: string): string {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '*' && pattern[i + 1] === '*') {
      if (pattern[i + 2] === '/') {
        out += '(?:.*/)?';
        i += 2;
      } else {
        out += '.*';
        i += 1;
      }
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (LITERAL.has(c)) out += `\\${c}`;
    else out += c;
  }
  return out;
}

function globSource(pattern: string): string {
  return `^${globBody(pattern)}$`;
}

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A pattern made of a literal folder (taken as it is, wildcards in its name
 * included) and a glob below it: the real-path form of a policy pattern.
 */
export function compileRooted(root: string, rest: string, platform: NodeJS.Platform = process.platform): RegExp {
  const base = toSlashes(root, platform);
  const sep = rest === '' ? '' : base.endsWith('/') ? '' : '/';
  return new RegExp(`^${escapeRegex(base)}${sep}${globBody(rest)}$`, foldsCase(platform) ? 'i' : '');
}

const compiled = new Map<string, RegExp | null>();

/** Anchored expression of a pattern after home expansion; null when it cannot be built. */
export function compileGlob(pattern: string, flavour: PathFlavour = currentFlavour()): RegExp | null {
  const key = `${flavour.platform}\0${flavour.home}\0${pattern}`;
  let re = compiled.get(key);
  if (re === undefined) {
    try {
      const expanded = toSlashes(expandHome(pattern, flavour.home), flavour.platform);
      re = new RegExp(globSource(expanded), foldsCase(flavour.platform) ? 'i' : '');
    } catch {
      re = null;
    }
    if (compiled.size > 2000) compiled.clear();
    compiled.set(key, re);
  }
  return re;
}

export function globToRegex(pattern: string, flavour: PathFlavour = currentFlavour()): RegExp {
  const re = compileGlob(pattern, flavour);
  if (!re) throw new Error(`Invalid glob pattern: ${pattern}`);
  return re;
}

export function matchesAnyGlob(
  absPath: string,
  patterns: readonly string[],
  flavour: PathFlavour = currentFlavour(),
): boolean {
  if (!patterns || patterns.length === 0) return false;
  const p = toSlashes(absPath, flavour.platform);
  for (const pattern of patterns) {
    if (typeof pattern !== 'string') continue;
    const re = compileGlob(pattern, flavour);
    if (re && re.test(p)) return true;
  }
  return false;
}

/**
 * The literal folder a pattern starts with: everything before the segment that
 * holds its first wildcard ("~/.env*" → the home folder, "/tmp/**" → "/tmp").
 */
export function patternRoot(pattern: string, flavour: PathFlavour = currentFlavour()): { root: string; rest: string } {
  const expanded = toSlashes(expandHome(pattern, flavour.home), flavour.platform);
  const wild = expanded.search(/[*?]/);
  if (wild < 0) return { root: expanded, rest: '' };
  const cut = expanded.lastIndexOf('/', wild);
  if (cut <= 0) return { root: '/', rest: expanded.slice(cut + 1) };
  return { root: expanded.slice(0, cut), rest: expanded.slice(cut + 1) };
}

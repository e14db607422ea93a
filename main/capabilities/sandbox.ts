// The path sandbox: whether a path may be read, listed or written. Every rule
// is applied to the path as given and to its real path (every link resolved),
// so a link cannot carry a request out of the allowed folders or into a denied
// one; a path whose real path cannot be found is refused.
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { resolveUserDataDir } from '../host/paths.js';
import type { PermissionPolicy } from '../../bridge/shared/capabilityRecords.js';
import type { CapabilityContext } from './ctx.js';
import { foreignLinkProblem } from './foreignLinks.js';
import { writeProtections } from './protectedPaths.js';
import {
  compileGlob,
  compileRooted,
  currentFlavour,
  expandHome,
  patternRoot,
  toSlashes,
  type PathFlavour,
} from './glob.js';

export type SafeFsCode =
  | 'ERR_INVALID_PATH'
  | 'ERR_DENY_PATH'
  | 'ERR_NOT_ALLOWED'
  | 'ERR_TOO_LARGE'
  | 'ERR_SYMLINK'
  | 'ERR_FOREIGN_LINK';

export class SafeFsError extends Error {
  readonly code: SafeFsCode;
  constructor(code: SafeFsCode, message: string) {
    super(message);
    this.name = 'SafeFsError';
    this.code = code;
  }
}

const REASONS: Record<SafeFsCode, string> = {
  ERR_INVALID_PATH: 'invalid-path',
  ERR_DENY_PATH: 'deny-path',
  ERR_NOT_ALLOWED: 'not-in-allow-list',
  ERR_TOO_LARGE: 'too-large',
  ERR_SYMLINK: 'symlink-escape',
  ERR_FOREIGN_LINK: 'foreign-link',
};

export function reasonFromCode(code: unknown): string {
  return (typeof code === 'string' && REASONS[code as SafeFsCode]) || 'unknown';
}

export function resolveAbs(input: unknown, home?: string): string {
  if (typeof input !== 'string' || input === '') {
    throw new SafeFsError('ERR_INVALID_PATH', 'Path must be a non-empty string');
  }
  // path.resolve folds "." and ".." and drops a trailing separator.
  return path.resolve(expandHome(input, home));
}

// ---- protected folders ------------------------------------------------------

interface Rule {
  /** A literal folder. */
  root: string;
  /** Glob below it; "" for the folder itself. */
  rest: string;
}

const appDataFolders = new Set<string>();

/**
 * Folders of the application's own (database, key file, login session,
 * browser profile): no policy can open them to a capability.
 */
export function protectAppData(folder: string): void {
  appDataFolders.add(path.resolve(folder));
  protectedCache.clear();
}

/** The application's own folders, as the checks see them. */
export function appDataFolderList(flavour: PathFlavour = currentFlavour()): string[] {
  return [...new Set([...appDataFolders, resolveUserDataDir(undefined, process.env, flavour.platform, flavour.home)])];
}

function folderRules(root: string): Rule[] {
  return [
    { root, rest: '' },
    { root, rest: '**' },
  ];
}

const protectedCache = new Map<string, Matcher[]>();

function protectedRules(mode: Mode, flavour: PathFlavour): Matcher[] {
  const key = `${mode}\0${flavour.platform}\0${flavour.home}`;
  const hit = protectedCache.get(key);
  if (hit) return hit;
  const home = flavour.home;
  const rules = [...appDataFolderList(flavour).flatMap(folderRules), ...folderRules(path.join(home, '.tavrin'))];
  if (mode === 'write') {
    // Skill folders: a file planted there would run later as a skill.
    rules.push(...folderRules(path.join(home, 'Desktop', 'velto-bot', 'skills')));
    const ostrel = path.join(home, 'ostrel', 'workspaces');
    rules.push({ root: ostrel, rest: '*/skills' }, { root: ostrel, rest: '*/skills/**' });
    rules.push(...writeProtections(home, flavour.platform));
  }
  const matchers = ruleMatchers(rules, flavour.platform);
  protectedCache.set(key, matchers);
  return matchers;
}

// ---- real paths -------------------------------------------------------------

type RealPath = { ok: true; real: string; probe: string } | { ok: false; probe: string };

/**
 * The real path of `abs`: the nearest part of it that exists (a link counts as
 * existing, dangling or not) resolved, with the missing rest appended.
 */
export function realPathOf(abs: string): RealPath {
  let probe = abs;
  const tail: string[] = [];
  for (;;) {
    try {
      if (lstatSync(probe, { throwIfNoEntry: false })) break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTDIR') return { ok: false, probe };
    }
    const parent = path.dirname(probe);
    if (parent === probe) return { ok: true, real: abs, probe };
    tail.unshift(path.basename(probe));
    probe = parent;
  }
  try {
    const real = realpathSync.native(probe);
    return { ok: true, real: tail.length ? path.join(real, ...tail) : real, probe };
  } catch {
    // a dangling link, a loop, or a part we may not look into
    return { ok: false, probe };
  }
}

// Real roots of the patterns change only when the user moves a folder; a short
// memory keeps a check to a few system calls.
const ROOT_TTL_MS = 1000;
let rootsEpoch = 0;

/** Forgets the remembered real roots; tests that move folders use it. */
export function forgetRealRoots(): void {
  rootsEpoch++;
}

/** One pattern, compiled: as written, and moved onto its literal folder's real path. */
interface Matcher {
  re: RegExp | null;
  root: string;
  rest: string;
  realRe?: RegExp | null;
  realAt?: number;
  realEpoch?: number;
}

function realForm(m: Matcher, now: number, platform: NodeJS.Platform): RegExp | null {
  if (m.realRe !== undefined && now - m.realAt! < ROOT_TTL_MS && m.realEpoch === rootsEpoch) return m.realRe;
  const r = realPathOf(m.root);
  m.realRe = r.ok && r.real !== m.root ? compileRooted(r.real, m.rest, platform) : null;
  m.realAt = now;
  m.realEpoch = rootsEpoch;
  return m.realRe;
}

const listCache = new WeakMap<readonly string[], { key: string; matchers: Matcher[] }>();

function patternMatchers(patterns: readonly string[], flavour: PathFlavour): Matcher[] {
  const key = `${flavour.platform}\0${flavour.home}`;
  const hit = listCache.get(patterns);
  if (hit && hit.key === key) return hit.matchers;
  const matchers = patterns
    .filter((p): p is string => typeof p === 'string')
    .map((p) => ({ re: compileGlob(p, flavour), ...patternRoot(p, flavour) }));
  listCache.set(patterns, { key, matchers });
  return matchers;
}

function ruleMatchers(rules: Rule[], platform: NodeJS.Platform): Matcher[] {
  return rules.map(({ root, rest }) => ({ re: compileRooted(root, rest, platform), root, rest }));
}

function matchesAny(p: string, matchers: Matcher[], flavour: PathFlavour, withReal: boolean, now: number): boolean {
  const s = toSlashes(p, flavour.platform);
  for (const m of matchers) {
    if (m.re?.test(s)) return true;
  }
  if (!withReal) return false;
  for (const m of matchers) {
    if (realForm(m, now, flavour.platform)?.test(s)) return true;
  }
  return false;
}

function matchesPatterns(p: string, patterns: readonly string[], flavour: PathFlavour): boolean {
  return matchesAny(p, patternMatchers(patterns, flavour), flavour, false, 0);
}

/** A real path matches a pattern as written, or the pattern moved onto its folder's real path. */
function realMatchesPatterns(real: string, patterns: readonly string[], flavour: PathFlavour): boolean {
  return matchesAny(real, patternMatchers(patterns, flavour), flavour, true, Date.now());
}

function matchesRules(p: string, rules: Matcher[], flavour: PathFlavour, withReal: boolean): boolean {
  return matchesAny(p, rules, flavour, withReal, Date.now());
}

// ---- the checks -------------------------------------------------------------

export type Mode = 'read' | 'write';

export interface CheckedPath {
  /** The path as resolved from the caller's input. */
  abs: string;
  /** Its real path: what the capability then opens. */
  real: string;
}

/**
 * Applies the policy to a resolved path. `allow` is the list that admits it
 * (reads and working folders: allowReadPaths; writes: allowWritePaths).
 */
export function checkPath(
  policy: Pick<PermissionPolicy, 'denyPaths' | 'allowReadPaths' | 'allowWritePaths'>,
  abs: string,
  mode: Mode,
  beforeRealCheck?: () => void,
  flavour: PathFlavour = currentFlavour(),
): CheckedPath {
  const verb = mode === 'write' ? 'Write' : 'Read';
  const allow = (mode === 'write' ? policy.allowWritePaths : policy.allowReadPaths) ?? [];
  const deny = policy.denyPaths ?? [];
  assertNotDeniedAsGiven(deny, abs, mode, flavour);
  if (!matchesPatterns(abs, allow, flavour)) {
    const list = mode === 'write' ? 'allowWritePaths' : 'allowReadPaths';
    throw new SafeFsError('ERR_NOT_ALLOWED', `${verb} blocked: ${abs} not under any ${list}`);
  }
  beforeRealCheck?.();
  const r = assertRealNotDenied(deny, abs, mode, flavour);
  if (!realMatchesPatterns(r.real, allow, flavour)) {
    throw new SafeFsError(
      'ERR_SYMLINK',
      `Symlink escape: ${r.probe} resolves to ${realPathOfProbe(r.probe, r.real, abs)} which falls outside allowed roots`,
    );
  }
  const planted = foreignLinkProblem(abs, mode, flavour.platform);
  if (planted) throw new SafeFsError('ERR_FOREIGN_LINK', planted);
  return { abs, real: r.real };
}

// A folder whose contents are denied ("~/.ssh/**") is denied itself: no listing it, no command run in it.
function denied(p: string, deny: readonly string[], real: boolean, flavour: PathFlavour): boolean {
  const test = real ? realMatchesPatterns : matchesPatterns;
  return test(p, deny, flavour) || test(`${p}/`, deny, flavour);
}

function assertNotDeniedAsGiven(deny: readonly string[], abs: string, mode: Mode, flavour: PathFlavour): void {
  const verb = mode === 'write' ? 'Write' : 'Read';
  if (denied(abs, deny, false, flavour)) {
    throw new SafeFsError('ERR_DENY_PATH', `${verb} blocked: ${abs} matches denyPaths`);
  }
  if (matchesRules(abs, protectedRules(mode, flavour), flavour, false)) {
    throw new SafeFsError('ERR_DENY_PATH', `${verb} blocked: ${abs} is inside a folder of the application's own`);
  }
}

function assertRealNotDenied(
  deny: readonly string[],
  abs: string,
  mode: Mode,
  flavour: PathFlavour,
): { real: string; probe: string } {
  const verb = mode === 'write' ? 'Write' : 'Read';
  // Fail closed: a path we cannot resolve is refused.
  const r = realPathOf(abs);
  if (!r.ok) {
    throw new SafeFsError('ERR_SYMLINK', `Symlink escape: ${r.probe} cannot be resolved to a real path`);
  }
  // Checked even when no link is on the way: a denied folder may itself be reached by its real path.
  if (denied(r.real, deny, true, flavour) || matchesRules(r.real, protectedRules(mode, flavour), flavour, true)) {
    throw new SafeFsError('ERR_DENY_PATH', `${verb} blocked: ${abs} resolves to ${r.real}, which matches denyPaths`);
  }
  return r;
}

/** Refuses a path that the deny rules cover, as given or by its real path; answers the real path. */
export function checkNotDenied(
  policy: Pick<PermissionPolicy, 'denyPaths'>,
  abs: string,
  flavour: PathFlavour = currentFlavour(),
): string {
  const deny = policy.denyPaths ?? [];
  assertNotDeniedAsGiven(deny, abs, 'read', flavour);
  return assertRealNotDenied(deny, abs, 'read', flavour).real;
}

/** Refuses a write into a folder of the application's own or a built-in write protection, as given or by its real path. */
export function checkProtectedWrite(abs: string, flavour: PathFlavour = currentFlavour()): void {
  const rules = protectedRules('write', flavour);
  const r = realPathOf(abs);
  if (matchesRules(abs, rules, flavour, false) || (r.ok && matchesRules(r.real, rules, flavour, true))) {
    throw new SafeFsError('ERR_DENY_PATH', `Write blocked: ${abs} is a protected location`);
  }
}

/** The probe's own real path, for the message: the real path less the missing tail. */
function realPathOfProbe(probe: string, real: string, abs: string): string {
  const tail = abs.length > probe.length ? abs.slice(probe.length) : '';
  return tail && real.endsWith(tail) ? real.slice(0, real.length - tail.length) : real;
}

/** Refuses a path whose nearest existing part leads outside the allowed patterns. */
export function checkSymlinkEscape(abs: string, allowed: readonly string[], flavour: PathFlavour = currentFlavour()): void {
  const r = realPathOf(abs);
  if (!r.ok) throw new SafeFsError('ERR_SYMLINK', `Symlink escape: ${r.probe} cannot be resolved to a real path`);
  if (!realMatchesPatterns(r.real, allowed, flavour)) {
    throw new SafeFsError(
      'ERR_SYMLINK',
      `Symlink escape: ${r.probe} resolves to ${realPathOfProbe(r.probe, r.real, abs)} which falls outside allowed roots`,
    );
  }
}

export function checkReadPath(policy: PermissionPolicy, input: unknown): CheckedPath {
  return checkPath(policy, resolveAbs(input), 'read');
}

export function checkWritePath(policy: PermissionPolicy, input: unknown, sizeBytes: number): CheckedPath {
  return checkPath(policy, resolveAbs(input), 'write', () => {
    if (sizeBytes > policy.maxBytes) {
      throw new SafeFsError('ERR_TOO_LARGE', `Write blocked: ${sizeBytes} bytes > maxBytes ${policy.maxBytes}`);
    }
  });
}

export function checkRead(ctx: CapabilityContext, input: unknown): string {
  return checkReadPath(ctx.policy, input).abs;
}

export function checkWrite(ctx: CapabilityContext, input: unknown, sizeBytes: number): string {
  return checkWritePath(ctx.policy, input, sizeBytes).abs;
}

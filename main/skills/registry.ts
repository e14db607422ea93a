// Skills found in the user's home folder: a folder with a Markdown description
// and, optionally, an entry script. Each scan replaces the list whole.
import { constants } from 'node:fs';
import { access, open, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SkillDef } from '../../bridge/shared/serviceRecords.js';

/** A regular file's text; anything else (a FIFO would never answer and hold the scan) fails. */
async function readRegularFile(file: string): Promise<string> {
  // Opening a FIFO for reading waits for a writer unless O_NONBLOCK is set, so without the flag
  // the check below would never be reached. Where the platform does not define the constant, 0
  // leaves the mode unchanged.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    // The check asks the open handle, not the path, so the file tested is the very file read.
    if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${file}`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

export const SKILL_SOURCES: { namespace: string; folder: string }[] = [
  { namespace: 'tavrin', folder: '~/.tavrin/skills' },
  { namespace: 'velto-bot', folder: '~/Desktop/velto-bot/skills' },
];
const OSTREL_WORKSPACES = '~/ostrel/workspaces';

const TEXT_CAP = 500;
/**
 * Tested after a line has been joined, so a paragraph can end up longer than this: lines of 250
 * characters give 250, 501, then 752, and stop there.
 */
const PARAGRAPH_STOP = 600;
const ID_CAP = 80;
/**
 * The order is the priority: a folder holding both main.py and index.js gets main.py.
 */
const ENTRY_SCRIPTS = ['main.sh', 'run.sh', 'main.py', 'run.py', 'index.js'];

/**
 * Cuts off the first two characters as "~/", so the paths given must begin that way.
 */
const expandHome = (p: string) => path.join(os.homedir(), p.slice(2));
// Asynchronous throughout: a scan of many folders must not hold the main process.
const exists = (p: string) => access(p).then(
  () => true,
  () => false,
);

/**
 * Single underscores stay and longer runs shrink to exactly two, so "a___b--c" becomes "a__b__c".
 * The cut comes last, so long texts that agree in their first 80 resulting characters share an id.
 */
export function sanitizeId(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_{2,}/g, '__')
    .slice(0, ID_CAP);
}

export function sanitizeNs(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9-]/g, '-');
}

/** Top-level "key: value" lines only; lists, nested keys and continuations are passed over. */
export function parseSimpleYaml(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // The key must start in the first column and ends at the first colon, so indented lines and
    // list items do not match, and later colons stay in the value.
    const m = /^([A-Za-z_][A-Za-z0-9_-]*):[ \t]*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!.trim();
    // The length test keeps a lone quote mark, which both starts and ends with itself, from being
    // stripped to nothing.
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    out[m[1]!] = value;
  }
  return out;
}

/** Front matter between a first "---" line and the next line feed followed by "---"; only line feeds count. */
export function splitFrontMatter(text: string): { frontmatter: Record<string, string>; body: string } {
  if (text.startsWith('---\n')) {
    // The search starts at the line feed of the opening line, so "---\n---\nText" closes at index
    // 3 and gives empty front matter with "Text" as the body.
    const close = text.indexOf('\n---', 3);
    if (close >= 0) {
      return {
        frontmatter: parseSimpleYaml(text.slice(4, Math.max(4, close))),
        body: text.slice(close + 4).replace(/^[ \t\n]+/, ''),
      };
    }
  }
  return { frontmatter: {}, body: text };
}

export function extractFirstParagraph(body: string): string {
  let para = '';
  for (const line of body.split('\n')) {
    // A heading is skipped without ending the paragraph; only a blank line after some text, or the
    // length stop, does that.
    if (line.startsWith('#')) continue;
    const t = line.trim();
    if (t === '') {
      if (para) break;
      continue;
    }
    para = para ? `${para} ${t}` : t;
    if (para.length > PARAGRAPH_STOP) break;
  }
  return para;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text under the first heading of that text, up to the next heading line; "" when there is none. */
export function extractSection(body: string, heading: string): string {
  // The heading marks may stand in the middle of a line and more words may follow the heading, but
  // a line feed must end it.
  const start = new RegExp(`#+[ \\t]*${escapeRegExp(heading)}[^\\n]*\\n`, 'i').exec(body);
  if (!start) return '';
  const rest = body.slice(start.index + start[0].length);
  // A blank must follow the marks, so a line such as "#notheading" stays part of the section.
  const next = /^#+[ \t]/m.exec(rest);
  return (next ? rest.slice(0, next.index) : rest).trim().slice(0, TEXT_CAP);
}

const nonEmpty = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

export class SkillRegistry {
  /**
   * Keyed by skill id; the insertion order is the order that list() gives.
   */
  private skills = new Map<string, SkillDef>();
  private scanning = false;

  async scanAll(): Promise<SkillDef[]> {
    // No await lies between this test and setting the flag, so two scans cannot run at once; the
    // second caller gets the list of the last finished scan.
    if (this.scanning) return this.list();
    this.scanning = true;
    try {
      const found = new Map<string, SkillDef>();
      for (const source of SKILL_SOURCES) {
        const folder = expandHome(source.folder);
        if (await exists(folder)) await this.scanFolder(folder, source.namespace, found);
      }
      const workspaces = expandHome(OSTREL_WORKSPACES);
      if (await exists(workspaces)) {
        const entries = await readdir(workspaces).catch(() => [] as string[]);
        for (const agent of entries) {
          const folder = path.join(workspaces, agent, 'skills');
          if (await exists(folder)) await this.scanFolder(folder, sanitizeNs(`ostrel-${agent}`), found);
        }
      }
      // Swapped in only once the whole scan is done, so readers never see a half-filled list and a
      // scan that throws leaves the old one standing.
      this.skills = found;
      return this.list();
    } finally {
      this.scanning = false;
    }
  }

  async scanFolder(folder: string, namespace: string, into: Map<string, SkillDef>): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      const skillFolder = path.join(folder, entry);
      try {
        // stat follows symbolic links, so a link to a folder counts as a skill folder, while a
        // broken link throws and is skipped.
        if (!(await stat(skillFolder)).isDirectory()) continue;
      } catch {
        continue;
      }
      if (!(await exists(path.join(skillFolder, 'SKILL.md'))) && !(await exists(path.join(skillFolder, 'README.md')))) continue;
      const skill = await this.parseSkill(skillFolder, namespace);
      // A later skill of the same id replaces the earlier one in its place.
      if (skill) into.set(skill.id, skill);
    }
  }

  async parseSkill(skillFolder: string, namespace: string): Promise<SkillDef | undefined> {
    const skillMd = path.join(skillFolder, 'SKILL.md');
    // README.md is a fallback for a missing SKILL.md only; if SKILL.md exists but cannot be read,
    // the skill is dropped.
    const doc = (await exists(skillMd)) ? skillMd : path.join(skillFolder, 'README.md');
    let text: string;
    try {
      text = await readRegularFile(doc);
    } catch {
      return undefined;
    }
    const { frontmatter, body } = splitFrontMatter(text);
    const folderName = path.basename(skillFolder);
    const name = nonEmpty(frontmatter.name) ? frontmatter.name : folderName;
    const description = (
      nonEmpty(frontmatter.description) ? frontmatter.description : extractFirstParagraph(body) || folderName
    ).slice(0, TEXT_CAP);
    // An empty section becomes undefined here, so the field is later left off the skill
    // altogether.
    const whenToUse = nonEmpty(frontmatter.when_to_use)
      ? frontmatter.when_to_use
      : extractSection(body, 'When to use') || undefined;

    const skill: SkillDef = {
      id: sanitizeId(`${namespace}__${name}`),
      name,
      namespace,
      source: skillFolder,
      description,
      frontmatter,
      lastScannedAt: Date.now(),
    };
    if (whenToUse !== undefined) skill.whenToUse = whenToUse;
    const scripts = path.join(skillFolder, 'scripts');
    let entry: string | undefined;
    if (await exists(scripts)) {
      for (const name of ENTRY_SCRIPTS) {
        if (await exists(path.join(scripts, name))) {
          entry = name;
          break;
        }
      }
    }
    if (entry) {
      skill.invokeScript = path.join(scripts, entry);
      skill.invokeShell = entry.endsWith('.py') ? 'python3' : entry.endsWith('.js') ? 'node' : 'bash';
    }
    return skill;
  }

  list(): SkillDef[] {
    return [...this.skills.values()];
  }

  get(id: string): SkillDef | undefined {
    return this.skills.get(id);
  }
}

export const skillRegistry = new SkillRegistry();

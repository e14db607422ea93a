// The user's message in its two forms: the text shown and stored, and the
// content the model receives (with the attached folder, skill hint and images).
import { skillToolName } from './toolNames.js';
import type { ContentPart } from './types.js';

/** An image attached in the composer. */
export interface PendingImage {
  id: string;
  /** The file name, shown in the visible text. */
  name: string;
  /** Sent as the image part's address. */
  dataUrl: string;
  size: number;
}

/** A folder attached in the composer. */
export interface PendingFolder {
  path: string;
  /** Up to the first 100 entry names. */
  listing: string[];
  /** The number of entries; 0 or absent when unknown. */
  totalCount?: number;
}

/** The fields of a skill that a turn uses. */
export interface SkillRef {
  id: string;
  namespace: string;
  name: string;
}

export const IMAGE_ONLY_TEXT = '（請參考附件圖片回答）';

export function buildFolderBlock(folder: PendingFolder): string {
  const lines = ['## 已選資料夾', `路徑：${folder.path}`];
  const n = folder.listing.length;
  if (n === 0) {
    lines.push('結構：（空資料夾或無權限列出）');
  } else {
    const total = folder.totalCount ? folder.totalCount : n;
    lines.push(total > n ? `結構（前 ${n} / 共 ${total} 檔）：` : `結構（前 ${n} 檔）：`);
    for (const name of folder.listing) lines.push(`- ${name}`);
  }
  return lines.join('\n');
}

export function composeVisibleUserText(
  text: string,
  images: PendingImage[],
  folder: PendingFolder | null,
  skill: SkillRef | null,
): string {
  const parts: string[] = [];
  if (skill) parts.push(`> \u2699\uFE0F 使用 skill：\`${skill.id}\``);
  if (folder) parts.push(buildFolderBlock(folder));
  if (images.length) parts.push(`> 📎 ${images.length} 張圖片：${images.map((i) => i.name).join('、')}`);
  if (text) parts.push(text);
  return parts.join('\n\n');
}

/**
 * `skillTool` is the name the turn's tool list offers the skill under; a name
 * that clashed with another skill's carries a suffix there.
 */
export function buildLLMUserContent(
  text: string,
  images: PendingImage[],
  folder: PendingFolder | null,
  skill: SkillRef | null,
  skillTool?: string,
): string | ContentPart[] {
  const parts: string[] = [];
  if (skill) {
    const tool = skillTool ?? skillToolName(skill.namespace, skill.name);
    parts.push(`（系統提示：用戶選了 skill \`${skill.id}\` — 請優先 call 名為 \`${tool}\` 的工具來處理）`);
  }
  if (folder) parts.push(buildFolderBlock(folder), '---');
  if (text) parts.push(text);
  const merged = parts.length ? parts.join('\n\n') : IMAGE_ONLY_TEXT;
  if (images.length === 0) return merged;
  return [
    { type: 'text', text: merged },
    ...images.map((img): ContentPart => ({ type: 'image_url', image_url: { url: img.dataUrl } })),
  ];
}

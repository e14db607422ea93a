// The MCP server form: its state, the text conversions of its fields, the
// checks before a save and the definition it sends.
import type { MCPServer, MCPServerParams } from '../../bridge/shared/serviceRecords';
import { editedMaskText, isEditedMask } from '../../bridge/shared/mcpMasking';
import { parseLines } from './settingsHelpers';

export { parseLines };

export type TransportType = 'stdio' | 'sse' | 'http';

export interface MCPServerForm {
  /** Present only while an existing server is edited. */
  id?: string;
  name: string;
  type: TransportType;
  enabled: boolean;
  command: string;
  argsText: string;
  envText: string;
  url: string;
  headersText: string;
}

export const EMPTY_FORM: MCPServerForm = {
  name: '',
  type: 'stdio',
  enabled: true,
  command: '',
  argsText: '',
  envText: '',
  url: '',
  headersText: '',
};

/** KEY=VALUE lines to a map: lines without "=" or with an empty key are passed over, a later key wins. */
export function parseKeyValueLines(text: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const line of parseLines(text)) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at).trim();
    if (!key) continue;
    // a key seen before keeps its first place, as a map does
    map[key] = line.slice(at + 1).trim();
  }
  return map;
}

export function stringifyKeyValue(map?: Record<string, string> | null): string {
  if (!map) return '';
  return Object.entries(map)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
}

export function countCachedTools(cached: unknown): number {
  return Array.isArray(cached) ? cached.length : 0;
}

export function formatTimestamp(value?: Date | string | number | null): string {
  if (value === null || value === undefined || value === '') return '從未';
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return String(value);
  return d.toLocaleString();
}

/**
 * Room left for the tool's own name: the model sees "mcp__", the server's
 * name, "__" and the tool's name in at most 64 characters.
 */
export const SERVER_NAME_MAX = 32;
export const SERVER_NAME_TEXT = `Name 只能使用英文字母、數字、「_」與「-」，不可含「__」，最多 ${SERVER_NAME_MAX} 個字元`;

/** Whether a trimmed name may prefix its tools' names as it stands. */
export function isServerName(name: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(name) && !name.includes('__') && name.length <= SERVER_NAME_MAX;
}

/** The first problem of the form, or null when it may be saved. */
export function formProblem(form: MCPServerForm): string | null {
  const name = form.name.trim();
  if (!name) return 'Name 必填';
  if (!isServerName(name)) return SERVER_NAME_TEXT;
  if (form.type === 'stdio' && !form.command.trim()) return 'stdio 類型必須提供 command';
  if (form.type !== 'stdio' && !form.url.trim()) return `${form.type} 類型必須提供 URL`;
  return editedMaskProblem(form);
}

/** A placeholder of a stored secret that was edited in part would be stored as text: it must be replaced whole. */
function editedMaskProblem(form: MCPServerForm): string | null {
  const pairs =
    form.type === 'stdio'
      ? Object.entries(parseKeyValueLines(form.envText)).map(([k, v]) => [`Env ${k}`, v] as const)
      : Object.entries(parseKeyValueLines(form.headersText)).map(([k, v]) => [`Header ${k}`, v] as const);
  for (const [what, value] of pairs) if (isEditedMask(value)) return editedMaskText(what);
  if (form.type === 'stdio') {
    for (const arg of parseLines(form.argsText)) {
      const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : arg;
      if (isEditedMask(value)) return editedMaskText(`參數 ${arg.split('=')[0]}`);
    }
  }
  return null;
}

/** Only the chosen transport's fields carry values; the other's are cleared. */
export function formToDefinition(form: MCPServerForm): MCPServerParams {
  const base = { name: form.name.trim(), type: form.type, enabled: form.enabled };
  if (form.type === 'stdio') {
    return {
      ...base,
      command: form.command.trim(),
      args: parseLines(form.argsText),
      env: parseKeyValueLines(form.envText),
      url: null,
      headers: null,
    };
  }
  return {
    ...base,
    url: form.url.trim(),
    headers: parseKeyValueLines(form.headersText),
    command: null,
    args: null,
    env: null,
  };
}

const transportOf = (type: string): TransportType => (type === 'sse' || type === 'http' ? type : 'stdio');

/**
 * The form of a stored server. Its headers, secret-looking environment values,
 * the address's query values and token arguments arrive as a placeholder; sent
 * back untouched, they keep the stored secrets.
 */
export function formFromServer(server: MCPServer): MCPServerForm {
  return {
    id: server.id,
    name: server.name,
    type: transportOf(server.type),
    enabled: server.enabled,
    command: server.command ?? '',
    argsText: (server.args ?? []).join('\n'),
    envText: stringifyKeyValue(server.env),
    url: server.url ?? '',
    headersText: stringifyKeyValue(server.headers),
  };
}

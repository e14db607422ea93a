// The reduced environment that skill runs get, as MCP servers do: the MCP SDK's
// inherited names (HOME, PATH, SHELL, TERM, USER…), with the locale and the temp
// folder; no keys or settings of the application's own.
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';

export function commandEnv(): Record<string, string> {
  const out: Record<string, string> = { ...getDefaultEnvironment() };
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || value.startsWith('()')) continue;
    if (name === 'LANG' || name === 'TMPDIR' || name.startsWith('LC_')) out[name] = value;
  }
  return out;
}

// Function names sent to the model. Endpoints accept only letters, digits, "_"
// and "-", 1 to 64 characters, and refuse a request that repeats a name, so
// names taken from MCP servers and skills are cleaned, cut and made unique.

export const TOOL_NAME_MAX = 64;

const cleaned = (raw: string): string => raw.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, TOOL_NAME_MAX);

/** "skill__" + namespace + "__" + name, cleaned to A-Z a-z 0-9 _ - and cut to 64 characters. */
export function skillToolName(namespace: string, name: string): string {
  return cleaned(`skill__${namespace}__${name}`);
}

/** The name an MCP tool is offered under: "mcp__" and its qualified name, cleaned and cut. */
export function mcpToolName(qualifiedName: string): string {
  return cleaned(`mcp__${qualifiedName}`);
}

/**
 * `base` itself when it is not yet taken, else `base` cut short enough to carry
 * "_2", "_3", …; the name returned is added to `used`.
 */
export function uniqueToolName(base: string, used: Set<string>): string {
  let name = base;
  for (let n = 2; used.has(name); n++) {
    const suffix = `_${n}`;
    name = base.slice(0, TOOL_NAME_MAX - suffix.length) + suffix;
  }
  used.add(name);
  return name;
}

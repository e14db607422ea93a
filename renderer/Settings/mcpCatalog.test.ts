import { describe, expect, it } from 'vitest';
import { FILTERS, isAdded, materialize, RECOMMENDED_MCP, type RecommendedMCP } from './mcpCatalog';

const entry = (id: string): RecommendedMCP => RECOMMENDED_MCP.find((e) => e.id === id)!;
const namesUnder = (key: string) => RECOMMENDED_MCP.filter((e) => key === 'all' || e.category === key).map((e) => e.name);

describe('the recommended table', () => {
  it('holds twenty entries in table order, unique ids, and only the oauth ones unavailable', () => {
    expect(RECOMMENDED_MCP.map((e) => e.id)).toEqual([
      'filesystem', 'sqlite', 'memory', 'time', 'brave-search', 'exa', 'fetch', 'puppeteer', 'playwright', 'github',
      'git', 'postgres', 'sequential-thinking', 'gmail', 'google-calendar', 'google-drive', 'google-docs', 'slack',
      'notion', 'linear',
    ]);
    expect(RECOMMENDED_MCP.filter((e) => !e.available).every((e) => e.auth.kind === 'oauth')).toBe(true);
    expect(RECOMMENDED_MCP.filter((e) => e.auth.kind === 'oauth')).toHaveLength(7);
  });

  it.each([
    ['storage', ['Filesystem', 'SQLite']],
    ['dev', ['GitHub', 'Git', 'Postgres', 'Sequential Thinking']],
    ['workspace', ['Gmail', 'Google Calendar', 'Google Drive', 'Google Docs', 'Slack', 'Notion', 'Linear']],
    ['search', ['Brave Search', 'Exa Search']],
    ['browser', ['Puppeteer', 'Playwright']],
  ])('the pill %s shows %j', (key, names) => {
    expect(FILTERS.map((f) => f.key)).toContain(key);
    expect(namesUnder(key)).toEqual(names);
  });

  it('shows Memory, Time and Fetch only under 全部', () => {
    const pilled = FILTERS.filter((f) => f.key !== 'all').flatMap((f) => namesUnder(f.key));
    for (const name of ['Memory', 'Time', 'Fetch']) {
      expect(pilled).not.toContain(name);
      expect(namesUnder('all')).toContain(name);
    }
  });

  it('starts the Python reference servers with uvx and says uv is needed', () => {
    expect(
      RECOMMENDED_MCP.filter((e) => e.command === 'uvx').map((e) => [e.id, e.requires, materialize(e, { DB_PATH: '/d.db', REPO_PATH: '/r' }).args]),
    ).toEqual([
      ['sqlite', 'uv', ['mcp-server-sqlite', '--db-path', '/d.db']],
      ['time', 'uv', ['mcp-server-time']],
      ['fetch', 'uv', ['mcp-server-fetch']],
      ['git', 'uv', ['mcp-server-git', '--repository', '/r']],
    ]);
    expect(RECOMMENDED_MCP.filter((e) => e.command !== 'uvx').every((e) => e.command === 'npx' && e.args[0] === '-y')).toBe(true);
  });
});

describe('isAdded', () => {
  it.each([
    [['GitHub'], 'github', true],
    [['gItHuB'], 'github', true],
    [['slack'], 'slack', true],
    [['github-2'], 'github', false],
    [[], 'memory', false],
  ])('stored %j, entry %s: %s', (names, id, added) => {
    expect(isAdded(entry(id), names)).toBe(added);
  });
});

describe('materialize', () => {
  it('gives Memory its command and arguments and nothing else', () => {
    expect(materialize(entry('memory'), {})).toEqual({ command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'] });
  });

  it.each([
    ['a path', '/Users/me/Desktop'],
    ['a path with blanks around it', '  /Users/me/My Desktop  '],
    ['a value holding a reference, not expanded again', '${ROOT_PATH}'],
  ])('Filesystem with %s puts it in the arguments and the environment as typed', (_, value) => {
    expect(materialize(entry('filesystem'), { ROOT_PATH: value })).toEqual({
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-filesystem', value],
      env: { ROOT_PATH: value },
    });
  });

  it('passes a key entry\'s key only in the environment', () => {
    expect(materialize(entry('brave-search'), { BRAVE_API_KEY: 'BSAkey' })).toEqual({
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-brave-search'],
      env: { BRAVE_API_KEY: 'BSAkey' },
    });
  });

  it('fills empty arguments in order, expands addresses and headers, and leaves lower-case references', () => {
    const custom: RecommendedMCP = {
      ...entry('filesystem'),
      args: ['${MISSING}', 'x', '', '${lower}'],
      auth: {
        kind: 'env',
        vars: [
          { key: 'A', label: 'A', placeholder: '', isSecret: false },
          { key: 'B', label: 'B', placeholder: '', isSecret: false },
        ],
      },
      env: { FIXED: '1', A: 'old' },
      url: 'https://h.example/${A}/${NOPE}',
      headers: { Authorization: 'Bearer ${B}' },
    };
    expect(materialize(custom, { A: 'a', B: 'b' })).toEqual({
      command: 'npx',
      args: ['a', 'x', 'b', '${lower}'],
      env: { FIXED: '1', A: 'a', B: 'b' },
      url: 'https://h.example/a/',
      headers: { Authorization: 'Bearer b' },
    });
  });
});

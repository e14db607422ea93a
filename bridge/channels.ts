// The one table of request channels. The hub registers a handler for every row,
// the bridge builds `api` from it and the tests check both against it, so a
// channel cannot be added in one place and forgotten in another.

/** How the bridge shapes a method's arguments before sending them. */
export type ArgShape =
  /** arguments passed in order, unchanged (the rule) */
  | 'positional'
  /** `open(url)` sends the one record `{url}` */
  | 'url-record'
  /** `invoke(skillId, args?, ctx?)` sends `{skillId, args, sessionId, agentId}` */
  | 'skill-record';

export interface ChannelSpec {
  /** "group:action" */
  readonly name: string;
  readonly group: string;
  /** Bridge group the method lives in; null for the two top-level methods. */
  readonly bridgeGroup: string | null;
  /** Bridge method name; null when the bridge offers no method. */
  readonly method: string | null;
  readonly shape: ArgShape;
}

export interface EventSpec {
  readonly name: string;
  readonly bridgeGroup: string;
  readonly method: string;
}

/** "list-agents" → "listAgents" */
export function camelAction(action: string): string {
  return action.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

// Listed in the bridge's group order; inside a group in method order.
const NAMES = [
  'app:get-version',
  'app:get-platform',
  'codex:get-token',
  'db:list-agents',
  'db:get-agent',
  'db:list-groups',
  'db:get-group',
  'db:list-sessions',
  'db:create-session',
  'db:delete-session',
  'db:rename-session',
  'db:archive-session',
  'db:move-session',
  'db:list-folders',
  'db:create-folder',
  'db:rename-folder',
  'db:delete-folder',
  'db:list-messages',
  'db:append-message',
  'settings:get',
  'settings:set',
  'auth:current',
  'auth:login',
  'auth:register',
  'auth:logout',
  'auth:google-login',
  'preview:save-screenshot',
  'preview:save-extract',
  'customer:get',
  'customer:update',
  'users:list',
  'users:invite',
  'users:update',
  'users:delete',
  'profile:update',
  'profile:change-password',
  'browser:open',
  'search:web',
  'fs:read',
  'fs:write',
  'fs:list',
  'dialog:pick-folder',
  'dialog:pick-files',
  'shell:exec',
  'shell:open-file',
  'docs:mermaid',
  'docs:xlsx',
  'docs:docx',
  'docs:pdf',
  'policy:get-default',
  'policy:update',
  'memory:get',
  'memory:upsert',
  'memory:append-note',
  'dreams:list',
  'dreams:regenerate',
  'dreams:next-run',
  'audit:list',
  'skill:list',
  'skill:scan',
  'skill:invoke',
  'mcp:list-servers',
  'mcp:create-server',
  'mcp:update-server',
  'mcp:delete-server',
  'mcp:reconnect',
  'mcp:list-tools',
  'mcp:call-tool',
  'gateway:list-keys',
  'gateway:create-key',
  'gateway:rotate-key',
  'gateway:revoke-key',
  'gateway:usage',
  'gateway:departments',
  'gateway:create-department',
  'gateway:tenant',
  'gateway:resync-customer',
  'kb:list-sources',
  'kb:add-source',
  'kb:delete-source',
  'kb:reindex',
  'kb:search',
  'kb:list-pending',
  'kb:approve',
  'kb:reject',
  'term:spawn',
  'term:input',
  'term:resize',
  'term:dispose',
  'wiki:list-pages',
  'wiki:get-page',
  'wiki:list-revisions',
  'wiki:compile-now',
  'wiki:compile-sync',
] as const;

export type ChannelName = (typeof NAMES)[number];

/** Channels that the hub serves but the bridge does not offer. */
const NO_METHOD: ReadonlySet<string> = new Set(['wiki:compile-sync']);

const SHAPES: Readonly<Record<string, ArgShape>> = {
  'browser:open': 'url-record',
  'skill:invoke': 'skill-record',
};

function spec(name: string): ChannelSpec {
  const [group, action] = name.split(':') as [string, string];
  const topLevel = group === 'app';
  return {
    name,
    group,
    bridgeGroup: topLevel ? null : group,
    method: NO_METHOD.has(name) ? null : camelAction(action),
    shape: SHAPES[name] ?? 'positional',
  };
}

export const CHANNELS: readonly ChannelSpec[] = NAMES.map(spec);

export const CHANNEL_NAMES: readonly ChannelName[] = NAMES;

/** Events the main process pushes unasked; the bridge offers a subscription for each. */
export const EVENTS: readonly EventSpec[] = [
  { name: 'term:data', bridgeGroup: 'term', method: 'onData' },
  { name: 'term:exit', bridgeGroup: 'term', method: 'onExit' },
];

/** Name of the one page binding that carries every channel call. */
export const BINDING_NAME = '__veltoInvoke';

/** Name of the page function through which pushed events arrive. */
export const EVENT_SINK_NAME = '__veltoDeliver';

/**
 * Calls the host answers itself over the same binding: the interface's
 * streamed HTTP. They are not application channels and have no `api` method.
 */
export const HOST_CALLS = {
  fetchStart: 'host:fetch-start',
  fetchRead: 'host:fetch-read',
  fetchAbort: 'host:fetch-abort',
  openWindow: 'host:open-window',
} as const;

/** Global name of the host's streaming `fetch` in the app window. */
export const HOST_FETCH_NAME = 'veltoFetch';

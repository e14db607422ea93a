// The one table of request channels. `Channels` is the contract: each channel's
// arguments and answer, from which the hub's handler types, the bridge's `api`
// and the chat engine's view are derived. The runtime table below lists the same
// names (checked against `Channels` by the compiler); the hub registers a handler
// for every row, the bridge builds `api` from it and the tests check both, so a
// channel cannot be added in one place and forgotten in another.
import type {
  AuthResult,
  CustomerProfile,
  CustomerProfilePatch,
  InviteParams,
  InviteResult,
  ProfilePatch,
  RegisterParams,
  RegisterResult,
  UserAccount,
} from './shared/accountRecords.js';
import type {
  AuditRecord,
  CapabilityCallOptions,
  ExecRequest,
  ExecResult,
  FsReadOptions,
  ListAuditsOptions,
  OpenFileResult,
  PermissionPolicy,
  PickFilesOptions,
  PickFilesResult,
  PickFolderResult,
  PolicyUpdates,
  TermAsk,
  TermInputResult,
  RunApprovalPrompt,
  TermSpawnOptions,
} from './shared/capabilityRecords.js';
import type { FileAddress } from './shared/fileAddress.js';
import type { BrowserOpenResult, DocResult, DocxInput, MermaidInput, PdfInput, XlsxInput } from './shared/documentRecords.js';
import type { ChatConnection, GatewayKeyCreated, GatewayKeyRequest, GatewayResult, UsageOptions, UsageReport } from './shared/gateway.js';
import type {
  KBAddSourceParams,
  KBHit,
  KBReviewRequest,
  KBSearchRequest,
  KBSource,
  WikiCompileResult,
  WikiPage,
  WikiRevision,
} from './shared/knowledgeRecords.js';
import type {
  AgentMemory,
  AgentMemoryPatch,
  AgentMemoryWriteOptions,
  CodexToken,
  Dream,
  DreamsListOptions,
  DreamsNextRun,
  DreamsRegenerateOptions,
  DreamsRunResult,
  MCPServer,
  MCPServerParams,
  MCPServerUpdates,
  MCPToolInfo,
  MCPToolResult,
  SearchRequest,
  SearchResponse,
  SkillDef,
  SkillInvokeRequest,
  SkillRunResult,
} from './shared/serviceRecords.js';
import type {
  AgentRecord,
  AppendMessageParams,
  CreateFolderParams,
  CreateSessionParams,
  FolderRecord,
  GroupRecord,
  ListSessionsOptions,
  MessageRecord,
  SessionRecord,
} from './shared/workspaceRecords.js';

type Ok = { ok: true };

/**
 * Every request channel: its positional arguments and its answer (`void` for
 * nothing). Failures reject unless the answer is a result record.
 */
export interface Channels {
  'app:get-version': () => string;
  'app:get-platform': () => string;
  /** Null while no usable subscription token can be read. */
  'codex:get-token': () => CodexToken | null;
  'db:list-agents': () => AgentRecord[];
  'db:get-agent': (idOrSlug: string) => AgentRecord | null;
  'db:list-groups': () => GroupRecord[];
  'db:get-group': (idOrSlug: string) => GroupRecord | null;
  'db:list-sessions': (options?: ListSessionsOptions) => SessionRecord[];
  'db:create-session': (params: CreateSessionParams) => SessionRecord;
  'db:delete-session': (sessionId: string) => void;
  'db:rename-session': (sessionId: string, title: string) => void;
  'db:archive-session': (sessionId: string, archived: boolean) => void;
  'db:move-session': (sessionId: string, folderId?: string | null) => void;
  'db:list-folders': () => FolderRecord[];
  'db:create-folder': (params: CreateFolderParams) => FolderRecord;
  'db:rename-folder': (folderId: string, name: string) => void;
  'db:delete-folder': (folderId: string) => void;
  /** Oldest first. */
  'db:list-messages': (sessionId: string) => MessageRecord[];
  'db:append-message': (params: AppendMessageParams) => MessageRecord;
  'settings:get': (key: string) => string | null;
  'settings:set': (key: string, value: string) => void;
  /** What a chat turn sends to: the base address and the key it uses, for every role. */
  'settings:connection': () => ChatConnection;
  'auth:current': () => AuthResult | null;
  'auth:login': (email: string, password: string) => AuthResult;
  'auth:register': (params: RegisterParams) => RegisterResult;
  'auth:logout': () => Ok;
  'auth:google-login': () => AuthResult & { gatewaySynced: true; isNewCustomer: boolean };
  /** The third argument is the interface's own and ignored. */
  'preview:save-screenshot': (
    fileName: string,
    imageDataUrl: string,
    options?: unknown,
  ) => { ok: true; path: string; bytes: number };
  'preview:save-extract': (fileName: string, markdown: string, options?: unknown) => { ok: true; path: string };
  /** An address the interface's own document reads the file from, by range, until it is released. */
  'preview:file-address': (path: string, options?: CapabilityCallOptions) => FileAddress;
  'preview:release-address': (url: string) => void;
  'customer:get': () => CustomerProfile | null;
  'customer:update': (patch: CustomerProfilePatch) => CustomerProfile | null;
  'users:list': () => UserAccount[];
  'users:invite': (params: InviteParams) => InviteResult;
  'users:update': (userId: string, patch: { role?: string } | null) => UserAccount | null;
  'users:delete': (userId: string) => Ok;
  'profile:update': (patch: ProfilePatch) => UserAccount | null;
  'profile:change-password': (oldPassword: string, newPassword: string) => Ok;
  'browser:open': (request: { url: string }) => BrowserOpenResult;
  'search:web': (request: SearchRequest) => SearchResponse;
  'fs:read': (path: string, options?: FsReadOptions) => string | Uint8Array;
  'fs:write': (path: string, data: string | Uint8Array, options?: CapabilityCallOptions) => Ok;
  /** The folder's entry names. */
  'fs:list': (path: string, options?: CapabilityCallOptions) => string[];
  'dialog:pick-folder': () => PickFolderResult;
  'dialog:pick-files': (options?: PickFilesOptions) => PickFilesResult;
  'shell:exec': (request: ExecRequest) => ExecResult;
  'shell:open-file': (path: string) => OpenFileResult;
  'docs:mermaid': (input: MermaidInput, options?: CapabilityCallOptions) => DocResult;
  'docs:xlsx': (input: XlsxInput, options?: CapabilityCallOptions) => DocResult;
  'docs:docx': (input: DocxInput, options?: CapabilityCallOptions) => DocResult;
  'docs:pdf': (input: PdfInput, options?: CapabilityCallOptions) => DocResult;
  'policy:get-default': () => PermissionPolicy;
  'policy:update': (policyId: string, updates: PolicyUpdates) => Ok;
  'memory:get': (agentId: string) => AgentMemory | null;
  /** With `memoryMdBase`, a MEMORY patch is written only while the stored text is still that one. */
  'memory:upsert': (agentId: string, patch: AgentMemoryPatch, options?: AgentMemoryWriteOptions) => AgentMemory;
  'memory:append-note': (agentId: string, note: string) => AgentMemory;
  'dreams:list': (options?: DreamsListOptions) => Dream[];
  'dreams:regenerate': (options?: DreamsRegenerateOptions) => DreamsRunResult;
  'dreams:next-run': () => DreamsNextRun;
  /** Newest first. */
  'audit:list': (options?: ListAuditsOptions) => AuditRecord[];
  'skill:list': () => SkillDef[];
  'skill:scan': () => SkillDef[];
  'skill:invoke': (request: SkillInvokeRequest) => SkillRunResult;
  'mcp:list-servers': () => MCPServer[];
  'mcp:create-server': (params: MCPServerParams) => MCPServer;
  'mcp:update-server': (serverId: string, updates: MCPServerUpdates) => Ok;
  'mcp:delete-server': (serverId: string) => Ok;
  'mcp:reconnect': (serverId: string) => void;
  'mcp:list-tools': () => MCPToolInfo[];
  'mcp:call-tool': (qualifiedName: string, args: Record<string, unknown>) => MCPToolResult;
  'gateway:list-keys': () => GatewayResult;
  'gateway:create-key': (request: GatewayKeyRequest) => GatewayResult<GatewayKeyCreated>;
  'gateway:rotate-key': (userId: string) => GatewayResult<GatewayKeyCreated>;
  'gateway:revoke-key': (userId: string) => GatewayResult;
  'gateway:usage': (options?: UsageOptions) => GatewayResult<UsageReport>;
  'gateway:departments': () => GatewayResult;
  'gateway:create-department': (payload: unknown) => GatewayResult;
  'gateway:tenant': () => GatewayResult;
  'gateway:resync-customer': (request: {
    password?: string;
  }) => GatewayResult<{ tenantId: string } | { alreadySynced: true }>;
  'kb:list-sources': () => KBSource[];
  'kb:add-source': (params: KBAddSourceParams) => KBSource;
  'kb:delete-source': (sourceId: string) => Ok;
  'kb:reindex': (sourceId: string) => { ok: true; status: 'running' };
  /** Empty on any failure. */
  'kb:search': (request: KBSearchRequest) => KBHit[];
  'kb:list-pending': () => KBSource[];
  'kb:approve': (request: KBReviewRequest) => KBSource;
  'kb:reject': (request: KBReviewRequest & { note: string }) => KBSource;
  /** The terminal's id. */
  'term:spawn': (options: TermSpawnOptions) => string;
  /**
   * The user's keys carry no options and are written at once. With options the input is an agent's:
   * it waits in the pane for the user, is recorded, and answers whether the user ran it.
   */
  'term:input': (terminalId: string, data: string, options?: CapabilityCallOptions) => TermInputResult | void;
  'term:resize': (terminalId: string, cols: number, rows: number) => void;
  'term:dispose': (terminalId: string) => void;
  /** The user's answer in the pane to a waiting command; true when it was still waiting. */
  'term:answer': (requestId: string, run: boolean) => boolean;
  'wiki:list-pages': (sourceId: string) => WikiPage[];
  'wiki:get-page': (pageId: string) => WikiPage | null;
  'wiki:list-revisions': (pageId: string) => WikiRevision[];
  'wiki:compile-now': (sourceId: string) => Ok;
  'wiki:compile-sync': (sourceId: string) => WikiCompileResult;
  /** Stops the command, skill or document tool sent with that `runId`; one not yet started never starts. */
  'run:cancel': (runId: string) => void;
  /** The user's answer to a pushed "run:approval". */
  'run:answer': (approvalId: string, allowed: boolean) => void;
}

/** Pushed events: what each subscriber receives. */
export interface PushedEvents {
  'term:data': { id: string; data: string };
  'term:exit': { id: string };
  /** An agent's command waits for the user in the pane of terminal `id`. */
  'term:ask': TermAsk;
  /** It no longer waits: answered, timed out or its terminal ended. */
  'term:ask-end': { id: string; requestId: string };
  /** A command or skill run that nothing can confine waits for the user's 允許 or 拒絕. */
  'run:approval': RunApprovalPrompt;
  /** The request was answered, stopped or given up: its dialog closes. */
  'run:approval-end': { id: string };
}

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
  readonly name: ChannelName;
  readonly group: string;
  /** Bridge group the method lives in; null for the two top-level methods. */
  readonly bridgeGroup: string | null;
  /** Bridge method name; null when the bridge offers no method. */
  readonly method: string | null;
  readonly shape: ArgShape;
}

export interface EventSpec {
  readonly name: keyof PushedEvents;
  readonly bridgeGroup: string;
  readonly method: string;
}

/** "list-agents" → `listAgents`, at the type level. */
export type CamelAction<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<CamelAction<Tail>>}`
  : S;

/** "list-agents" → "listAgents" */
export function camelAction<S extends string>(action: S): CamelAction<S> {
  return action.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase()) as CamelAction<S>;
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
  'settings:connection',
  'auth:current',
  'auth:login',
  'auth:register',
  'auth:logout',
  'auth:google-login',
  'preview:save-screenshot',
  'preview:save-extract',
  'preview:file-address',
  'preview:release-address',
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
  'term:answer',
  'wiki:list-pages',
  'wiki:get-page',
  'wiki:list-revisions',
  'wiki:compile-now',
  'wiki:compile-sync',
  'run:cancel',
  'run:answer',
] as const satisfies readonly (keyof Channels)[];

export type ChannelName = keyof Channels;

// Both ways: a row of `Channels` missing from the table, or a name of the table
// without a row, fails the typecheck here, naming it.
type UnlistedRow = Exclude<ChannelName, (typeof NAMES)[number]>;
const everyRowListed: [UnlistedRow] extends [never] ? true : UnlistedRow = true;
void everyRowListed;

/** Channels that the hub serves but the bridge does not offer. */
const NO_METHOD_NAMES = ['wiki:compile-sync'] as const satisfies readonly ChannelName[];
const NO_METHOD: ReadonlySet<string> = new Set(NO_METHOD_NAMES);

/** The channels whose bridge method reshapes its arguments; `BridgeMethodShapes` in api.ts types them. */
export const SHAPES = {
  'browser:open': 'url-record',
  'skill:invoke': 'skill-record',
} as const satisfies Partial<Record<ChannelName, ArgShape>>;

export type NoMethodChannel = (typeof NO_METHOD_NAMES)[number];
export type ReshapedChannel = keyof typeof SHAPES;

function spec(name: ChannelName): ChannelSpec {
  const [group, action] = name.split(':') as [string, string];
  const topLevel = group === 'app';
  return {
    name,
    group,
    bridgeGroup: topLevel ? null : group,
    method: NO_METHOD.has(name) ? null : camelAction(action),
    shape: (SHAPES as Partial<Record<ChannelName, ArgShape>>)[name] ?? 'positional',
  };
}

export const CHANNELS: readonly ChannelSpec[] = NAMES.map(spec);

export const CHANNEL_NAMES: readonly ChannelName[] = NAMES;

/** Events the main process pushes unasked; the bridge offers a subscription for each. */
export const EVENTS: readonly EventSpec[] = [
  { name: 'term:data', bridgeGroup: 'term', method: 'onData' },
  { name: 'term:exit', bridgeGroup: 'term', method: 'onExit' },
  { name: 'term:ask', bridgeGroup: 'term', method: 'onAsk' },
  { name: 'term:ask-end', bridgeGroup: 'term', method: 'onAskEnd' },
  { name: 'run:approval', bridgeGroup: 'run', method: 'onApproval' },
  { name: 'run:approval-end', bridgeGroup: 'run', method: 'onApprovalEnd' },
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
  webView: 'host:web-view',
} as const;

/** Global name of the host's streaming `fetch` in the app window. */
export const HOST_FETCH_NAME = 'veltoFetch';

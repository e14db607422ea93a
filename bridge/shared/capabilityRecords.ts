// Records of the sandboxed capabilities as both sides see them: the permission
// policy, the audit log, command results and picker answers.

export interface PermissionPolicy {
  id: string;
  userId: string;
  name: string;
  isDefault: boolean;
  /** Glob patterns that may be read or listed, and under which a command may run. */
  allowReadPaths: string[];
  allowWritePaths: string[];
  /** Refused for reading, listing and writing, whatever the allow lists say. */
  denyPaths: string[];
  /** Largest content one write may carry, and the largest file one read may load. */
  maxBytes: number;
  /** Exact command names that may be run. */
  allowedCommands: string[];
  maxRunSeconds: number;
  createdAt: Date;
  updatedAt: Date;
}

export type PolicyUpdates = Partial<
  Pick<
    PermissionPolicy,
    'name' | 'allowReadPaths' | 'allowWritePaths' | 'denyPaths' | 'maxBytes' | 'allowedCommands' | 'maxRunSeconds'
  >
>;

export type AuditStatus = 'allowed' | 'denied' | 'failed';

/** What a capability reports. */
export interface AuditEvent {
  capability: string;
  target: string;
  status: AuditStatus;
  reason?: string | null;
  payloadJson?: unknown;
  sessionId?: string | null;
  agentId?: string | null;
  userId?: string | null;
}

export interface AuditRecord {
  id: string;
  userId: string;
  sessionId: string | null;
  agentId: string | null;
  capability: string;
  target: string;
  status: string;
  reason: string | null;
  payloadJson: unknown;
  createdAt: Date;
}

export interface ListAuditsOptions {
  limit?: number;
  status?: string;
}

export interface ExecRequest {
  cmd: string;
  args: string[];
  cwd?: string;
  sessionId?: string;
  agentId?: string;
  /** Chosen by the caller; "run:cancel" with it stops the run. */
  runId?: string;
}

export interface ExecResult {
  /** -1 when the process ended without one (killed by a signal). */
  exitCode: number;
  stdout: string;
  stderr: string;
  durationMs: number;
}

export interface FsReadOptions {
  encoding?: string;
  sessionId?: string;
  agentId?: string;
}

export interface CapabilityCallOptions {
  sessionId?: string;
  agentId?: string;
  /** Chosen by the caller; "run:cancel" with it stops the run. */
  runId?: string;
}

/** What the user is asked before a run that nothing can confine. */
export interface RunApprovalPrompt {
  id: string;
  agentId?: string;
  commandLine: string;
  cwd: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PickFilesOptions {
  multi?: boolean;
  filters?: FileFilter[];
}

export type PickFolderResult = { ok: true; path: string } | { ok: false };
export type PickFilesResult = { ok: true; paths: string[] } | { ok: false };

export type OpenFileResult = { ok: true; path: string } | { ok: false; error: string };

export interface TermSpawnOptions {
  cwd?: string;
  cols: number;
  rows: number;
}

/** What became of text an agent typed into the terminal: the user ran it, refused it, left it unanswered, or the terminal ended first. */
export type TermAskOutcome = 'run' | 'refused' | 'timeout' | 'closed';

/** The answer of "term:input" to an agent's text; the user's own keys get none. */
export type TermInputResult = { ran: true } | { ran: false; reason: Exclude<TermAskOutcome, 'run'> };

/** A command waiting in the terminal pane for the user's answer. */
export interface TermAsk {
  /** The terminal it would be typed into. */
  id: string;
  /** One-time id of the request, for the answer. */
  requestId: string;
  command: string;
}

export type PickResult = { ok: true; path: string } | { ok: true; paths: string[] } | { ok: false };

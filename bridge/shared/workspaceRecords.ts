// The workspace records as the interface receives them ("empty" columns get the defaults noted).

export interface AgentRecord {
  id: string;
  slug: string;
  title: string;
  description: string | null;
  systemRole: string;
  model: string;
  avatar: string | null;
  tags: string[];
}

/**
 * Extends the agent's own record, so `id` here is inherited from AgentRecord and names no separate
 * link.
 */
export interface GroupMemberRecord extends AgentRecord {
  /** The link's role: "moderator" or "participant". */
  role: string;
  orderIdx: number;
}

export interface GroupRecord {
  id: string;
  slug: string;
  title: string;
  description: string | null;
  avatar: string | null;
  /** In member order. */
  members: GroupMemberRecord[];
}

export type SessionType = 'agent' | 'group';

export interface SessionRecord {
  id: string;
  /**
   * Typed as plain text, wider than SessionType, so code that branches on it needs a path for
   * other values.
   */
  type: string;
  agentId: string | null;
  chatGroupId: string | null;
  title: string;
  pinned: boolean;
  archived: boolean;
  folderId: string | null;
  /**
   * A Date object, not text; the wire encoding keeps dates as dates.
   */
  createdAt: Date;
  updatedAt: Date;
}

export interface FolderRecord {
  id: string;
  name: string;
  color: string | null;
  orderIdx: number;
  createdAt: Date;
  updatedAt: Date;
}

export type MessageRole = 'user' | 'assistant' | 'system';

export interface MessageRecord {
  id: string;
  sessionId: string;
  /**
   * Wider than MessageRole, which only the append parameters demand.
   */
  role: string;
  content: string;
  agentId: string | null;
  parentMessageId: string | null;
  model: string | null;
  error: string | null;
  createdAt: Date;
}

export interface AppendMessageParams {
  sessionId: string;
  role: MessageRole;
  content: string;
  /**
   * By type, this may be left out or null, unlike the same field of MessageRecord, which is
   * present even when null.
   */
  agentId?: string | null;
  parentMessageId?: string | null;
  model?: string | null;
  error?: string | null;
}

/**
 * The type does not tie `type` to the matching id: an "agent" request without `agentId` still
 * compiles, so the compiler will not catch that mismatch.
 */
export interface CreateSessionParams {
  title: string;
  type: SessionType;
  /** For an agent conversation. */
  agentId?: string | null;
  /** For a group conversation. */
  chatGroupId?: string | null;
}

export interface CreateFolderParams {
  name: string;
  color?: string | null;
}

export interface ListSessionsOptions {
  archived?: boolean;
}

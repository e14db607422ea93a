// The knowledge base and its wiki as their channels take and answer them.

export type KBScope = 'user' | 'customer';
export type KBDraftStatus = 'pending' | 'approved' | 'rejected';

export interface KBSource {
  id: string;
  userId: string;
  customerId: string | null;
  scope: KBScope | string;
  name: string;
  rootPath: string;
  agentScope: string | null;
  /** "idle", "running" or "failed". */
  status: string;
  lastIndexedAt: Date | null;
  lastError: string | null;
  chunkCount: number;
  draftStatus: KBDraftStatus | string;
  submittedByUserId: string | null;
  reviewedByUserId: string | null;
  reviewedAt: Date | null;
  reviewNote: string | null;
  createdAt: Date;
}

export interface KBAddSourceParams {
  name: string;
  rootPath: string;
  scope?: KBScope;
  agentScope?: string | null;
}

export interface KBSearchRequest {
  query: string;
  k?: number;
  agentScope?: string;
  /** Sent by the composer; the search runs for the signed-in user and company, never for these. */
  userId?: string | null;
  customerId?: string | null;
}

export interface KBHit {
  text: string;
  sourceName: string;
  sourceId: string;
  filePath: string;
  headingPath: string[];
  /** Cosine distance; nearest first. */
  distance: number;
}

export interface KBReviewRequest {
  id: string;
  note?: string;
}

export interface WikiLink {
  label: string;
  targetTitle: string;
  targetPageId?: string;
}

export interface WikiPage {
  id: string;
  sourceId: string;
  title: string;
  bodyMd: string;
  links: WikiLink[];
  version: number;
  parentPageId: string | null;
  sourceChunkIds: string[];
  generatedAt: Date;
  generatedByModel: string | null;
}

export interface WikiRevision {
  id: string;
  pageId: string;
  bodyMd: string;
  version: number;
  createdAt: Date;
}

export interface WikiCompileResult {
  sourceId: string;
  pagesWritten: number;
  batches: number;
  modelUsed: string;
  errors: string[];
}

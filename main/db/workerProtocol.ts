// Messages between the main thread and the database worker.

export type RowMode = 'array' | 'object';

export type WorkerRequest =
  | { id: number; kind: 'query'; sql: string; params: unknown[]; rowMode: RowMode }
  | { id: number; kind: 'exec'; sql: string }
  /** Statements run in order inside one transaction: all or none. */
  | { id: number; kind: 'batch'; statements: string[] }
  | { id: number; kind: 'close' }
  /** The data folder as an uncompressed tarball: one row, its bytes. */
  | { id: number; kind: 'dump' };

/** The engine's error, reduced to what survives the thread boundary. */
export interface WorkerError {
  message: string;
  code?: string;
  detail?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

export type WorkerReply =
  | { id: number; ok: true; rows: unknown[] }
  | { id: number; ok: false; error: WorkerError };

/** First message of the worker: the engine opened, or why it could not. */
export type WorkerStartup = { kind: 'ready'; fromImage: boolean } | { kind: 'failed'; error: WorkerError };

export interface WorkerData {
  dataDir: string;
  /** A migrated data folder's tarball to start a folder that holds no database yet from. */
  image?: string;
}

import { Worker } from 'node:worker_threads';
import { resolveWorkerScript } from './workerScript.js';
import type { WorkerData, WorkerError, WorkerReply, WorkerRequest, WorkerStartup } from './workerProtocol.js';

/** What the engine said about a failed statement, beside its message. */
export interface DbErrorFields {
  code?: string;
  detail?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

/** The engine's error as an Error of this thread, with its message unchanged. */
export function toError(error: WorkerError): Error & DbErrorFields {
  const { message, ...fields } = error;
  return Object.assign(new Error(message), fields);
}

type Pending = { resolve: (rows: unknown[]) => void; reject: (err: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** The main thread's end of the database worker: one request in, one reply out, matched by id. */
export class DbWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private deadReason: Error | undefined;
  private exited: Promise<void>;

  private constructor(private readonly worker: Worker) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (reply: WorkerReply) => this.settle(reply));
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', (code) => this.fail(new Error(`Database worker stopped (exit code ${code})`)));
    this.updateRef();
  }

  /** Whether the folder was started from the image rather than created by the engine. */
  fromImage = false;

  /**
   * Starts the worker and waits until the engine has opened the folder, or rejects with the
   * engine's error. A folder with nothing in it starts from `image` when one is given.
   */
  static start(dataDir: string, image?: string): Promise<DbWorkerClient> {
    const data: WorkerData = image ? { dataDir, image } : { dataDir };
    const worker = new Worker(resolveWorkerScript(), { workerData: data });
    return new Promise((resolve, reject) => {
      const cleanup = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (msg: WorkerStartup) => {
        cleanup();
        if (msg.kind === 'ready') {
          const client = new DbWorkerClient(worker);
          client.fromImage = msg.fromImage;
          resolve(client);
        } else {
          void worker.terminate();
          reject(toError(msg.error));
        }
      };
      const onError = (err: Error) => {
        cleanup();
        void worker.terminate();
        reject(err);
      };
      const onExit = (code: number) => {
        cleanup();
        reject(new Error(`Database worker stopped while opening (exit code ${code})`));
      };
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
    });
  }

  request(body: RequestBody): Promise<unknown[]> {
    if (this.deadReason) return Promise.reject(this.deadReason);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.updateRef();
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  /** Closes the engine (after the statements already sent) and ends the worker. */
  async stop(): Promise<void> {
    if (!this.deadReason) {
      try {
        await this.request({ kind: 'close' });
      } finally {
        this.deadReason ??= new Error('Database is closed');
        await this.worker.terminate();
      }
    }
    await this.exited;
  }

  /** Ends the worker at once, without closing the engine: for a start-up that failed half-way. */
  async kill(): Promise<void> {
    this.deadReason ??= new Error('Database is closed');
    await this.worker.terminate();
    await this.exited;
  }

  private settle(reply: WorkerReply): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    this.updateRef();
    if (reply.ok) waiter.resolve(reply.rows);
    else waiter.reject(toError(reply.error));
  }

  private fail(err: Error): void {
    this.deadReason ??= err;
    for (const waiter of this.pending.values()) waiter.reject(err);
    this.pending.clear();
  }

  // An idle worker must not keep the process alive; a worker with a reply due must.
  private updateRef(): void {
    if (this.pending.size > 0) this.worker.ref();
    else this.worker.unref();
  }
}

import { AsyncLocalStorage } from 'node:async_hooks';
import type { FolderLock } from './lock.js';
import type { DbWorkerClient } from './workerClient.js';
import type { RowMode } from './workerProtocol.js';

interface ActiveTransaction {
  token: symbol;
  savepoints: number;
}

/**
 * One open database: the worker, the folder lock and the transaction gate. The engine has a
 * single connection, so transactions run one at a time, in the order they were asked for, and
 * a statement from outside the running transaction is sent only after it has ended.
 *
 * The worker runs requests in arrival order, so the gate only decides when a request is sent:
 * each waits for the end of every transaction asked for before it, and then goes out in the
 * same turn, before any later transaction can send its BEGIN.
 */
export class DbConnection {
  private readonly scope = new AsyncLocalStorage<symbol>();
  private active: ActiveTransaction | null = null;
  /** Settles when every transaction asked for so far has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** Transactions asked for and not yet ended, the running one included. */
  private queued = 0;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly client: DbWorkerClient,
    private readonly lock: FolderLock,
  ) {}

  query(sql: string, params: unknown[], rowMode: RowMode): Promise<unknown[]> {
    return this.statement(() => this.client.request({ kind: 'query', sql, params, rowMode }));
  }

  get fromImage(): boolean {
    return this.client.fromImage;
  }

  /** The data folder as a tarball, taken between transactions. */
  async dump(): Promise<Uint8Array> {
    const [bytes] = await this.statement(() => this.client.request({ kind: 'dump' }));
    return bytes as Uint8Array;
  }

  /** Runs statements in order inside one transaction of their own (the migrations). */
  async batch(statements: string[]): Promise<void> {
    await this.statement(() => this.client.request({ kind: 'batch', statements }));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.active;
    if (current && this.scope.getStore() === current.token) return this.savepoint(current, fn);

    this.assertOpen();
    const before = this.tail;
    let ended!: () => void;
    this.tail = new Promise<void>((resolve) => (ended = resolve));
    this.queued += 1;
    await before;
    const token = Symbol('transaction');
    this.active = { token, savepoints: 0 };
    try {
      return await this.scope.run(token, async () => {
        await this.exec('BEGIN');
        let result: T;
        try {
          result = await fn();
        } catch (err) {
          await this.exec('ROLLBACK').catch(() => undefined);
          throw err;
        }
        await this.exec('COMMIT');
        return result;
      });
    } finally {
      this.active = null;
      this.queued -= 1;
      ended();
    }
  }

  /** Closes the engine, ends the worker and frees the folder; later calls wait for the same close. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.client.stop();
      } finally {
        this.lock.release();
      }
    })();
    return this.closing;
  }

  // A nested transaction is a savepoint: its failure undoes only its own statements.
  private async savepoint<T>(active: ActiveTransaction, fn: () => Promise<T>): Promise<T> {
    active.savepoints += 1;
    const name = `sp_${active.savepoints}`;
    await this.exec(`SAVEPOINT ${name}`);
    let result: T;
    try {
      result = await fn();
    } catch (err) {
      await this.exec(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw err;
    }
    await this.exec(`RELEASE SAVEPOINT ${name}`);
    return result;
  }

  private assertOpen(): void {
    if (this.closing) throw new Error('Database is closed');
  }

  private async exec(sql: string): Promise<void> {
    await this.client.request({ kind: 'exec', sql });
  }

  /**
   * Sends a statement: at once inside the running transaction (its own scope) or when no
   * transaction is asked for; else after the last one asked for has ended. A continuation of a
   * transaction that has already ended carries a stale scope and waits like any other caller.
   */
  private statement<T>(send: () => Promise<T>): Promise<T> {
    try {
      this.assertOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    const current = this.active;
    if (current && this.scope.getStore() === current.token) return send();
    if (this.queued === 0) return send();
    // Transactions asked for later wait on this same end or a later one, and their turn
    // comes after ours; should one have started all the same, wait for it too.
    return this.tail.then(() => {
      if (this.active) return this.statement(send);
      this.assertOpen();
      return send();
    });
  }
}

import { AsyncLocalStorage } from 'node:async_hooks';
import type { FolderLock } from './lock.js';
import type { DbWorkerClient } from './workerClient.js';
import type { RowMode } from './workerProtocol.js';

interface ActiveTransaction {
  token: symbol;
  done: Promise<void>;
  savepoints: number;
}

/**
 * One open database: the worker, the folder lock and the transaction gate. The engine has a
 * single connection, so while a transaction runs, statements from outside it wait for its end.
 */
export class DbConnection {
  private readonly scope = new AsyncLocalStorage<symbol>();
  private active: ActiveTransaction | null = null;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly client: DbWorkerClient,
    private readonly lock: FolderLock,
  ) {}

  async query(sql: string, params: unknown[], rowMode: RowMode): Promise<unknown[]> {
    this.assertOpen();
    await this.waitTurn();
    return this.client.request({ kind: 'query', sql, params, rowMode });
  }

  /** Runs statements in order inside one transaction of their own (the migrations). */
  async batch(statements: string[]): Promise<void> {
    this.assertOpen();
    await this.waitTurn();
    await this.client.request({ kind: 'batch', statements });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.active;
    if (current && this.scope.getStore() === current.token) return this.savepoint(current, fn);

    this.assertOpen();
    await this.waitTurn();
    const token = Symbol('transaction');
    let finish!: () => void;
    const active: ActiveTransaction = { token, done: new Promise<void>((r) => (finish = r)), savepoints: 0 };
    this.active = active;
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
      finish();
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

  private async waitTurn(): Promise<void> {
    while (this.active && this.scope.getStore() !== this.active.token) await this.active.done;
  }
}

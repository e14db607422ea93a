import type { PGlite, QueryOptions } from '@electric-sql/pglite';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { extractImage } from './imageTar.js';
import { keepEngineFilesPrivate, makeTreePrivate } from './privateFiles.js';
import type { WorkerData, WorkerError, WorkerReply, WorkerRequest, WorkerStartup } from './workerProtocol.js';

// The engine runs here, off the main thread: a long scan or index build blocks only this thread.

// Before the engine is loaded: its file layer must see the owner-only file calls from the start.
keepEngineFilesPrivate();
const { PGlite: Engine, types } = await import('@electric-sql/pglite');
const { vector } = await import('@electric-sql/pglite-pgvector');

const keepText = (value: string) => value;
// Dates and times stay text: the query builder parses them itself, and a day must not shift by zone.
const parsers: NonNullable<QueryOptions['parsers']> = {
  [types.TIMESTAMP]: keepText,
  [types.TIMESTAMPTZ]: keepText,
  [types.INTERVAL]: keepText,
  [types.DATE]: keepText,
  1231: keepText, // numeric[]
  1115: keepText, // timestamp[]
  1185: keepText, // timestamptz[]
  1187: keepText, // interval[]
  1182: keepText, // date[]
};

function toWorkerError(err: unknown): WorkerError {
  if (!(err instanceof Error)) {
    // the engine's file-system layer throws plain objects such as { name: 'ErrnoError', errno: 54 }
    const o = err as { name?: unknown; errno?: unknown; message?: unknown } | null;
    if (o && typeof o === 'object') {
      const name = typeof o.name === 'string' ? o.name : 'Error';
      if (typeof o.message === 'string' && o.message) return { message: `${name}: ${o.message}` };
      if (o.errno !== undefined) return { message: `${name}: file system error (errno ${String(o.errno)})` };
      try {
        return { message: JSON.stringify(o) };
      } catch {
        // fall through
      }
    }
    return { message: String(err) };
  }
  const e = err as Error & Partial<Record<'code' | 'detail' | 'constraint' | 'table' | 'column', unknown>>;
  const out: WorkerError = { message: e.message };
  for (const key of ['code', 'detail', 'constraint', 'table', 'column'] as const) {
    const value = e[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

async function handle(pg: PGlite, req: WorkerRequest): Promise<unknown[]> {
  switch (req.kind) {
    case 'query': {
      const result = await pg.query(req.sql, req.params, { rowMode: req.rowMode, parsers });
      return result.rows;
    }
    case 'exec': {
      const results = await pg.exec(req.sql, { parsers });
      return results.at(-1)?.rows ?? [];
    }
    case 'batch': {
      if (req.statements.length === 0) return [];
      await pg.transaction(async (tx) => {
        for (const statement of req.statements) await tx.exec(statement);
      });
      return [];
    }
    case 'close': {
      await pg.close();
      return [];
    }
    case 'dump': {
      const tarball = await pg.dumpDataDir('none');
      return [new Uint8Array(await tarball.arrayBuffer())];
    }
  }
}

const holdsDatabase = (dataDir: string) => fs.existsSync(`${dataDir}/PG_VERSION`);
const isOpenToOthers = (file: string) => (fs.statSync(file).mode & 0o077) !== 0;

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/**
 * Opens the folder; a folder with nothing in it starts from the image when one is given. An
 * image that does not load leaves the folder as it found it, and the engine creates afresh.
 */
async function open(dataDir: string, image: string | undefined): Promise<{ pg: PGlite; fromImage: boolean }> {
  if (image && isEmptyOrMissing(dataDir)) {
    try {
      extractImage(fs.readFileSync(image), dataDir);
      return { pg: await Engine.create(dataDir, { extensions: { vector } }), fromImage: true };
    } catch {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // A folder left open by an older version: its folder and version file show it.
  if (process.platform !== 'win32' && holdsDatabase(dataDir) && (isOpenToOthers(dataDir) || isOpenToOthers(`${dataDir}/PG_VERSION`))) {
    makeTreePrivate(dataDir);
  }
  return { pg: await Engine.create(dataDir, { extensions: { vector } }), fromImage: false };
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('dbWorker must run as a worker thread');
  const { dataDir, image } = workerData as WorkerData;

  let pg: PGlite;
  let fromImage: boolean;
  try {
    ({ pg, fromImage } = await open(dataDir, image));
  } catch (err) {
    port.postMessage({ kind: 'failed', error: toWorkerError(err) } satisfies WorkerStartup);
    return;
  }
  port.postMessage({ kind: 'ready', fromImage } satisfies WorkerStartup);

  // One connection: statements run one at a time, in arrival order.
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (req: WorkerRequest) => {
    queue = queue.then(async () => {
      let reply: WorkerReply;
      try {
        reply = { id: req.id, ok: true, rows: await handle(pg, req) };
      } catch (err) {
        reply = { id: req.id, ok: false, error: toWorkerError(err) };
      }
      port.postMessage(reply);
      if (req.kind === 'close') port.close();
    });
  });
}

void main();

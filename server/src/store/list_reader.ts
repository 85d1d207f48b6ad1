import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The home list as a worker read it: the JSON array, and where each conversation is in it. */
export interface ReadList {
  version: number;
  /** `[item,item,...]`, UTF-8. */
  json: Buffer;
  /** Per conversation, newest first: chat id, newest record id, start and end of its item. */
  index: Float64Array;
}

// How long one read may take before the caller reads on the main connection instead.
const READ_TIMEOUT_MS = 10_000;

// Plain JavaScript, run in the worker as given: no loader or build step is needed for it. It
// opens its own read-only connection to the same file (WAL lets it read while the server
// writes), reads the version and the list in one snapshot, and builds the whole response text,
// so that the server's event loop only receives the bytes.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let read;
let broken;
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  const version = db.prepare('select list_version from members where id = ?').pluck();
  const list = db.prepare(workerData.listSql).raw();
  read = db.transaction((id) => {
    const found = version.get(id);
    return found === undefined ? undefined : { version: found, rows: list.all(id) };
  });
} catch (error) {
  // Told to every read, which then goes to the main connection.
  broken = String((error && error.message) || error);
}
const pad = (n) => (n < 10 ? '0' + n : String(n));
const formatLocal = (iso) => {
  const d = new Date(iso);
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' +
    pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
};
parentPort.on('message', ({ id, memberId }) => {
  if (broken !== undefined) return parentPort.postMessage({ id, error: broken });
  try {
    const found = read.deferred(memberId);
    if (found === undefined) return parentPort.postMessage({ id, missing: true });
    const { rows } = found;
    const texts = new Array(rows.length);
    let bytes = 2 + Math.max(0, rows.length - 1);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      texts[i] = row[2] + formatLocal(row[3]) + '"}';
      bytes += Buffer.byteLength(texts[i]);
    }
    const json = Buffer.allocUnsafeSlow(bytes);
    const index = new Float64Array(rows.length * 4);
    let at = json.write('[', 0);
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) at += json.write(',', at);
      const start = at;
      at += json.write(texts[i], at);
      index[4 * i] = rows[i][0];
      index[4 * i + 1] = rows[i][1];
      index[4 * i + 2] = start;
      index[4 * i + 3] = at;
    }
    json.write(']', at);
    const buffer = json.buffer;
    parentPort.postMessage({ id, version: found.version, buffer, index }, [buffer, index.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve: (list: ReadList | undefined) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Reads long home lists off the event loop: a cold list of 10,000 conversations took tens of
 * milliseconds in which no other request was served. A few workers, each with a connection of
 * its own; a worker that fails is replaced on the next read.
 */
export class SqliteListReader {
  private readonly workers: ({ worker: Worker; pending: Map<number, Pending> } | undefined)[];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly listSql: string,
    size = 2,
  ) {
    this.workers = new Array(size).fill(undefined);
  }

  read(memberId: number): Promise<ReadList | undefined> {
    if (this.closed) return Promise.reject(new Error('the list reader is closed'));
    // The worker with the fewest reads waiting.
    let slot = 0;
    for (let i = 0; i < this.workers.length; i++) {
      const load = this.workers[i]?.pending.size ?? 0;
      if (load < (this.workers[slot]?.pending.size ?? 0)) slot = i;
    }
    const entry = (this.workers[slot] ??= this.start(slot));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        entry.pending.delete(id);
        reject(new Error(`the home list took longer than ${READ_TIMEOUT_MS} ms to read`));
      }, READ_TIMEOUT_MS);
      timer.unref();
      entry.pending.set(id, { resolve, reject, timer });
      entry.worker.postMessage({ id, memberId });
    });
  }

  private start(slot: number) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, file: this.file, listSql: this.listSql },
      // A list of 10,000 conversations is a few MiB; the worker needs little besides.
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    worker.unref();
    const pending = new Map<number, Pending>();
    const entry = { worker, pending };
    const fail = (error: Error) => {
      if (this.workers[slot] === entry) this.workers[slot] = undefined;
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(error);
      }
      pending.clear();
    };
    worker.on('message', (m: { id: number } & Record<string, unknown>) => {
      const p = pending.get(m.id);
      if (p === undefined) return;
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (typeof m.error === 'string') p.reject(new Error(m.error));
      else if (m.missing) p.resolve(undefined);
      else
        p.resolve({
          version: m.version as number,
          json: Buffer.from(m.buffer as ArrayBuffer),
          index: m.index as Float64Array,
        });
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the list reader stopped (${code})`)));
    return entry;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.workers.filter((w) => w !== undefined);
    this.workers.fill(undefined);
    await Promise.all(running.map((w) => w.worker.terminate()));
  }
}

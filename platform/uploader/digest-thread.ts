import { Worker } from 'node:worker_threads';

/**
 * An upload's whole-file MD5, computed on a thread of its own so that hashing one chunk
 * overlaps sending the next. Bytes are hashed in the order given.
 */
export interface DigestStream {
  /**
   * Adds bytes. Bytes on shared memory are read in place: the caller keeps them unchanged
   * until `settled` resolves. Others are copied at once.
   */
  update(bytes: Uint8Array): void;
  /** Resolves once everything given so far is hashed. */
  settled(): Promise<void>;
  /** Hex MD5 of everything given, the stream going on. */
  digest(): Promise<string>;
  /** Ends this stream; the thread ends with the last one. */
  close(): void;
}

// Evaluated as the thread's script: plain CommonJS text, so it runs the same from source and from the build.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const streams = new Map();
parentPort.on('message', ({ op, stream, ask, bytes }) => {
  if (op === 'close') return void streams.delete(stream);
  let hash = streams.get(stream);
  if (!hash) streams.set(stream, (hash = createHash('md5')));
  if (op === 'update') hash.update(bytes);
  if (ask !== undefined) parentPort.postMessage({ ask, answer: op === 'digest' ? hash.copy().digest('hex') : '' });
});
`;

interface Thread {
  worker: Worker;
  streams: number;
  waiting: Map<number, { resolve(answer: string): void; reject(error: Error): void }>;
  failed?: Error;
}

let thread: Thread | undefined;
let nextStream = 0;
let nextAsk = 0;

function startThread(): Thread {
  const worker = new Worker(THREAD_SOURCE, { eval: true });
  // The uploads waiting on it keep the process running; the thread alone does not.
  worker.unref();
  const started: Thread = { worker, streams: 0, waiting: new Map() };
  worker.on('message', ({ ask, answer }: { ask: number; answer: string }) => {
    started.waiting.get(ask)?.resolve(answer);
    started.waiting.delete(ask);
  });
  const fail = (error: Error) => {
    started.failed = error;
    for (const waiter of started.waiting.values()) waiter.reject(error);
    started.waiting.clear();
    if (thread === started) thread = undefined;
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('Hashing thread ended')));
  return started;
}

/** A new stream on the shared hashing thread, which starts with the first open stream. */
export function openDigestStream(): DigestStream {
  thread ??= startThread();
  const own = thread;
  own.streams += 1;
  const stream = nextStream++;
  let closed = false;

  const post = (message: Record<string, unknown>, transfer?: ArrayBuffer[]) => {
    if (!own.failed) own.worker.postMessage({ stream, ...message }, transfer);
  };
  const ask = (op: string): Promise<string> =>
    new Promise((resolve, reject) => {
      if (own.failed) return reject(own.failed);
      const id = nextAsk++;
      own.waiting.set(id, { resolve, reject });
      post({ op, ask: id });
    });

  return {
    update(bytes) {
      if (bytes.buffer instanceof SharedArrayBuffer) return post({ op: 'update', bytes });
      // A Buffer's memory may be a pool shared with other Buffers: hand over a copy of just these bytes.
      const copy = new Uint8Array(bytes);
      post({ op: 'update', bytes: copy }, [copy.buffer]);
    },
    settled: async () => void (await ask('settled')),
    digest: () => ask('digest'),
    close() {
      if (closed) return;
      closed = true;
      post({ op: 'close' });
      own.streams -= 1;
      if (own.streams === 0 && thread === own) {
        thread = undefined;
        void own.worker.terminate();
      }
    },
  };
}

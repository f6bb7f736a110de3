import { Worker } from 'node:worker_threads';

/**
 * An upload's hashing, on a thread of its own so that it overlaps sending: the whole-file MD5
 * and each chunk's SHA-256. Work runs in the order asked. Pieces given after `begin` count
 * towards the MD5 only once `commit` says the service accepted them (`abort` drops them).
 */
export interface DigestStream {
  /**
   * Adds bytes to the MD5. Bytes on shared memory are read in place: the caller keeps them
   * unchanged until `settled` or `commit` resolves. Others are copied at once.
   */
  update(bytes: Uint8Array): void;
  begin(): void;
  /** Counts the pieces since `begin`; resolves once everything asked so far is done. */
  commit(): Promise<void>;
  abort(): void;
  /** Resolves once everything asked so far is done. */
  settled(): Promise<void>;
  /** SHA-256 of these bytes alone, base64. */
  checksum(bytes: Uint8Array): Promise<string>;
  /** Hex MD5 of everything counted, the stream going on. */
  digest(): Promise<string>;
  /** Ends this stream; the thread ends with the last one. */
  close(): void;
}

// Evaluated as the thread's script: plain CommonJS text, so it runs the same from source and from the build.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const streams = new Map();
parentPort.on('message', (message) => {
  const { op, stream, ask, bytes } = message;
  if (op === 'close') return void streams.delete(stream);
  let state = streams.get(stream);
  if (!state) streams.set(stream, (state = { counted: createHash('md5'), pending: null }));
  let answer;
  if (op === 'update') (state.pending ?? state.counted).update(bytes);
  else if (op === 'begin') state.pending = state.counted.copy();
  else if (op === 'abort') state.pending = null;
  else if (op === 'commit') {
    if (state.pending) state.counted = state.pending;
    state.pending = null;
  } else if (op === 'checksum') answer = createHash('sha256').update(bytes).digest('base64');
  else if (op === 'digest') answer = state.counted.copy().digest('hex');
  if (ask !== undefined) parentPort.postMessage({ ask, answer });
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
  worker.on('message', ({ ask, answer }: { ask: number; answer?: string }) => {
    started.waiting.get(ask)?.resolve(answer ?? '');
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
  // A view on shared memory goes over as it is; anything else (a Buffer's memory may be a pool shared with others) as a copy.
  const withBytes = (message: Record<string, unknown>, bytes: Uint8Array) => {
    if (bytes.buffer instanceof SharedArrayBuffer) return post({ ...message, bytes });
    const copy = new Uint8Array(bytes);
    post({ ...message, bytes: copy }, [copy.buffer]);
  };
  const ask = (op: string, bytes?: Uint8Array): Promise<string> =>
    new Promise((resolve, reject) => {
      if (own.failed) return reject(own.failed);
      const id = nextAsk++;
      own.waiting.set(id, { resolve, reject });
      if (bytes) withBytes({ op, ask: id }, bytes);
      else post({ op, ask: id });
    });

  return {
    update: (bytes) => withBytes({ op: 'update' }, bytes),
    begin: () => post({ op: 'begin' }),
    commit: async () => void (await ask('commit')),
    abort: () => post({ op: 'abort' }),
    settled: async () => void (await ask('settled')),
    checksum: (bytes) => ask('checksum', bytes),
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

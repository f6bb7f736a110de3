// The file-like shapes an upload reads from, apart so the file sources need not import the uploader.

/** A range of a file's bytes, read when asked. */
export interface UploadBlob {
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The file-like object an upload sends; chunks come from `readInto` when it has one, else from `slice`. */
export interface UploadFile {
  name: string;
  size: number;
  type: string;
  slice(start?: number, end?: number): UploadBlob;
  arrayBuffer(): Promise<ArrayBuffer>;
  stream(): ReadableStream<Uint8Array>;
  /** Fills `target` with the bytes from `position` on, so chunk buffers can be reused; without it, `slice` serves. */
  readInto?(target: Uint8Array, position: number): Promise<void>;
}

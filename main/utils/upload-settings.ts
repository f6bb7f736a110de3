import type { UploaderSettings } from '../../platform/uploader/index.js';

const MIB = 1024 * 1024;
/** The chunk service takes at most this many chunks per file. */
const MAX_CHUNKS = 10_000;
const MAX_RETRIES = 3;
const RETRY_PAUSE_MS = 200;

/** Whole MiB, as few as keep the file within the chunk limit, never below 1 MiB. */
export function chunkSizeFor(size: number): number {
  return Math.max(1, Math.ceil(size / MIB / MAX_CHUNKS)) * MIB;
}

/** After a failure: give up past three retries, otherwise pause and try again. */
export async function retryAfterFailure(failures: readonly Error[]): Promise<boolean> {
  if (failures.length > MAX_RETRIES) return false;
  await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
  return true;
}

/** The process's one uploader is created with these. */
export const UPLOADER_SETTINGS: Readonly<UploaderSettings> = {
  bizName: 'orvane-local-app',
  // The platform's storage has one environment for every build of the client.
  env: 'production',
  chunkSize: ({ file }) => chunkSizeFor(file.size),
  retryWhen: retryAfterFailure,
};

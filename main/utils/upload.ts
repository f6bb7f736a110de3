import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import {
  createUploader,
  openLocalFile,
  type UploadCredentials,
  type Uploader,
  type UploaderSettings,
  type UploadFile,
  type UploadProgressEvent,
  type UploadResult,
} from '../../platform/uploader/index.js';
import { API_PATHS } from '../config/api-paths.js';
import { signedApiClient, type SignedApiClient } from './signed-api-client.js';
import { UPLOADER_SETTINGS } from './upload-settings.js';

export type { UploadFile, UploadProgressEvent, UploadResult };

/** The kind a resource is verified as. */
export type ResourceKind = 'video' | 'audio' | 'image';

/** What an upload gives its caller: the address under which the platform knows the file. */
export type UploadedResource =
  /** `cover` only when the platform made one. */
  | { url: string; filename: string; cover?: string; type: 'video' }
  | { url: string; filename: string; duration: number; type: 'audio' }
  | { url: string; filename: string }
  /** Not verified: the upload token stands in for the address. */
  | { url: string; filename: string; token: string; file: UploadFile };

export interface UploadOption {
  file: UploadFile;
  onProgress?: (event: UploadProgressEvent) => void;
}

export interface UploadResourceRequest {
  option: UploadOption;
  /** The kind to verify as; also sent as the verification's `type`. */
  type: string;
  /** Verify the finished upload (default true). */
  verify?: boolean;
  fileType?: string;
  uuid?: string;
  /** Made by the batch intake. */
  batchMode?: boolean;
}

const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['svg', 'image/svg+xml'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['avi', 'video/x-msvideo'],
  ['mkv', 'video/x-matroska'],
  ['webm', 'video/webm'],
  ['flv', 'video/x-flv'],
  ['wmv', 'video/x-ms-wmv'],
  ['m4v', 'video/x-m4v'],
]);

/** By the text after the last "." (a name without one is taken whole). */
export function mimeTypeFor(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return MIME_TYPES.get(extension) ?? 'application/octet-stream';
}

export function resourceKindFor(mimeType: string): ResourceKind {
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'image';
}

interface TokenAnswer {
  token?: unknown;
  httpEndpoints?: unknown;
}

/** 127.0.0.0/8, [::1] and localhost, as the address parser writes them. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * The chunk service addresses come from the server's answer, and the file's
 * bytes go wherever they point: https only, plain http to this machine only
 * in an unpackaged run. One refused address refuses the answer.
 */
function acceptedEndpoints(value: unknown, isPackaged: boolean): string[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error('Upload credentials name no endpoint');
  return value.map((endpoint: unknown) => {
    let url: URL;
    try {
      if (typeof endpoint !== 'string') throw new TypeError('not text');
      url = new URL(endpoint);
    } catch {
      throw new Error('Upload endpoint is not an address');
    }
    if (url.protocol === 'https:') return endpoint;
    if (url.protocol === 'http:' && !isPackaged && isLoopbackHost(url.hostname)) return endpoint;
    // Scheme and host only: the rest of a refused address may carry anything.
    throw new Error(`Upload endpoint refused: ${url.protocol}//${url.host}`);
  });
}

function credentialsPath(fileName: string, batchMode: boolean | undefined): string {
  // The platform reads the flag as text and expects the word "undefined" from single uploads.
  const batch = batchMode === true ? 'true' : 'undefined';
  return `${API_PATHS.upload.issueToken}?filename=${encodeURIComponent(fileName)}&batch_mode=${batch}`;
}

function textField(answer: unknown, name: string): string {
  const value = (answer as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value !== 'string') throw new Error('Upload verification answered no resource');
  return value;
}

/** A cover is extra: the upload stands without one. */
function coverField(answer: unknown): { cover?: string } {
  const value = (answer as Record<string, unknown> | null | undefined)?.coverUrl;
  return typeof value === 'string' && value !== '' ? { cover: value } : {};
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface UploadModuleOptions {
  api?: Pick<SignedApiClient, 'get'>;
  /** Certificates trusted for the chunk service instead of the system's (a test server's own). */
  ca?: string;
  /** Read when credentials arrive; plain http to loopback is for unpackaged runs. */
  isPackaged?: () => boolean;
  /** The uploader package's constructor, called once on the first upload. */
  createUploader?: (settings: UploaderSettings) => Uploader;
  /** Where the upload lines go; the process console unless given. */
  console?: Pick<Console, 'log' | 'error'>;
}

export interface UploadModule {
  uploadFile(option: UploadOption, uuid?: string, batchMode?: boolean): Promise<UploadResult>;
  uploadLocalFile(filePath: string, uuid?: string, batchMode?: boolean): Promise<UploadedResource>;
  uploadResource(request: UploadResourceRequest): Promise<UploadedResource>;
}

export function createUploadModule(options: UploadModuleOptions = {}): UploadModule {
  const api = options.api ?? signedApiClient;
  const isPackaged = options.isPackaged ?? (() => getShell().app.isPackaged);
  const makeUploader = options.createUploader ?? createUploader;
  const log = options.console ?? console;
  let uploader: Uploader | undefined;

  const credentials = async (file: UploadFile, batchMode: boolean | undefined): Promise<UploadCredentials> => {
    let answer: TokenAnswer | undefined;
    try {
      answer = await api.get<TokenAnswer>(credentialsPath(file.name, batchMode));
    } catch (error) {
      // The body of a refusal is the server's text and may echo the signed address; it stays in the cause.
      throw new Error('Upload credentials request failed', { cause: error });
    }
    if (!answer || typeof answer.token !== 'string' || answer.token === '') {
      throw new Error('Upload credentials answer has no token');
    }
    return { uploadToken: answer.token, endpoints: acceptedEndpoints(answer.httpEndpoints, isPackaged()) };
  };

  const uploadFile = async (option: UploadOption, uuid?: string, batchMode?: boolean): Promise<UploadResult> => {
    const started = Date.now();
    const { file, onProgress } = option;
    uploader ??= makeUploader({ ...UPLOADER_SETTINGS, ...(options.ca === undefined ? {} : { ca: options.ca }) });
    try {
      const result = await uploader.upload({
        metadata: () => credentials(file, batchMode),
        id: uuid ?? randomUUID(),
        file,
        shouldCalculateMD5: true,
        customEventParams: {},
        onProgress: (event) => {
          if (event.lengthComputable === false) return;
          onProgress?.(event);
        },
      });
      log.log(`[Upload] Completed in ${Date.now() - started}ms`);
      return result;
    } catch (error) {
      log.error(`[Upload] Failed after ${Date.now() - started}ms:`, messageOf(error));
      throw error;
    }
  };

  const uploadResource = async (request: UploadResourceRequest): Promise<UploadedResource> => {
    const { option, type, fileType, verify = true } = request;
    const result = await uploadFile(option, request.uuid, request.batchMode);
    const token = result.metadata.uploadToken;
    const filename = option.file.name;
    if (!verify) return { url: token, filename, token, file: option.file };
    if (type === 'video' || fileType === 'video') {
      const answer = await api.get(API_PATHS.upload.verifyVideo, { params: { token, type } });
      return { url: textField(answer, 'resourceUrl'), filename, ...coverField(answer), type: 'video' };
    }
    if (type === 'audio' || fileType === 'audio') {
      const answer = await api.get<{ duration?: unknown }>(API_PATHS.upload.verifyAudio, { params: { token } });
      return { url: textField(answer, 'resourceUrl'), filename, duration: answer?.duration as number, type: 'audio' };
    }
    const answer = await api.get(API_PATHS.upload.verifyToken, { params: { token, type } });
    return { url: textField(answer, 'url'), filename };
  };

  const uploadLocalFile = async (filePath: string, uuid?: string, batchMode?: boolean): Promise<UploadedResource> => {
    let file: UploadFile;
    try {
      // Served by positioned reads, one chunk at a time: never the whole file in memory.
      file = await openLocalFile(filePath, mimeTypeFor(path.basename(filePath)));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`File not found: ${filePath}`);
      throw error;
    }
    log.log('[Upload] Preparing local file for upload:', { fileName: file.name, fileSize: file.size, fileType: file.type, filePath });
    const kind = resourceKindFor(file.type);
    return uploadResource({ option: { file }, type: kind, fileType: kind, verify: true, ...(uuid === undefined ? {} : { uuid }), batchMode });
  };

  return { uploadFile, uploadLocalFile, uploadResource };
}

let processModule: UploadModule | undefined;

/** The process's uploads share one uploader, made on the first upload: importing this module asks nothing of the shell. */
function uploads(): UploadModule {
  processModule ??= createUploadModule();
  return processModule;
}

export const uploadFile: UploadModule['uploadFile'] = (option, uuid, batchMode) => uploads().uploadFile(option, uuid, batchMode);
export const uploadLocalFile: UploadModule['uploadLocalFile'] = (filePath, uuid, batchMode) => uploads().uploadLocalFile(filePath, uuid, batchMode);
export const uploadResource: UploadModule['uploadResource'] = (request) => uploads().uploadResource(request);

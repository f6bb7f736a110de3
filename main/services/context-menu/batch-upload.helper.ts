/**
 * The batch intake's steps: classify the offered files, apply the mode's
 * count limits (videos first), upload the accepted files three at a time and
 * sum the outcome up as the generation page's task record.
 */
import path from 'node:path';
import { schemeUrlForLog } from '../../utils/scheme-url-log.js';
import type { Logger } from '../logger.service.js';
import {
  FileType,
  type BatchUploadResult,
  type FileInfo,
  type FileLimitResult,
  type LocalTaskInfo,
  type ModeConfig,
  type TaskInput,
  type UploadLocalFile,
  type UploadSummary,
} from './types.js';

export const MAX_CONCURRENT = 3;

/**
 * The uploader's entry, loaded when first called: the upload module reaches
 * the service registry, which holds the intake, so a static import would
 * close a cycle that breaks whichever of them loads first.
 */
export const uploadLocalFileWhenCalled: UploadLocalFile = async (filePath, uuid, batchMode) =>
  (await import('../../utils/upload.js')).uploadLocalFile(filePath, uuid, batchMode);

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv', 'wmv', 'm4v']);
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

export const FILE_LIMIT_RULES = Object.freeze({
  'Tovra-image': Object.freeze({ maxVideos: 0, maxImages: 10, description: '图片生成模式最多支持 10 张图片' }),
  'Tovra-video': Object.freeze({
    withVideo: Object.freeze({ maxVideos: 1, maxImages: 4, description: '视频生成模式（有视频）最多支持 1 个视频 + 4 张图片' }),
    imageOnly: Object.freeze({ maxVideos: 0, maxImages: 7, description: '视频生成模式（纯图片）最多支持 7 张图片' }),
  }),
  default: Object.freeze({ maxVideos: 1, maxImages: 10, description: '默认最多支持 1 个视频和 10 张图片' }),
});

/** By the extension of the path's last component, compared in lower case; a leading dot alone is no extension. */
export function getFileType(filePath: string): FileType {
  // extname gives "" for ".png" and "." for "name.", neither of which names a type.
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (VIDEO_EXTENSIONS.has(extension)) return FileType.VIDEO;
  if (IMAGE_EXTENSIONS.has(extension)) return FileType.IMAGE;
  return FileType.UNKNOWN;
}

/** One record per path, in order, without the files of no known type. */
export function parseFileInfos(filePaths: readonly string[]): FileInfo[] {
  return filePaths
    .map((filePath) => ({ path: filePath, type: getFileType(filePath), name: path.basename(filePath) }))
    .filter((file) => file.type !== FileType.UNKNOWN);
}

export function getModeConfig(mode: string, hasVideo: boolean): ModeConfig {
  // Compared as written: the mode comes from a link, and a lookup by key would find "constructor" too.
  if (mode === 'Tovra-image') return FILE_LIMIT_RULES['Tovra-image'];
  if (mode === 'Tovra-video') return hasVideo ? FILE_LIMIT_RULES['Tovra-video'].withVideo : FILE_LIMIT_RULES['Tovra-video'].imageOnly;
  return FILE_LIMIT_RULES.default;
}

/** "1 个视频，2 张图片", leaving out a kind of which there are none. */
function countText(videos: number, images: number): string {
  const parts: string[] = [];
  if (videos > 0) parts.push(`${videos} 个视频`);
  if (images > 0) parts.push(`${images} 张图片`);
  return parts.join('，');
}

export function applyFileLimits(files: readonly FileInfo[], mode: string): FileLimitResult {
  const videos = files.filter((file) => file.type === FileType.VIDEO);
  const images = files.filter((file) => file.type === FileType.IMAGE);
  const config = getModeConfig(mode, videos.length > 0);
  const acceptedVideos = videos.slice(0, config.maxVideos);
  const acceptedImages = images.slice(0, config.maxImages);
  const rejectedVideos = videos.slice(config.maxVideos);
  const rejectedImages = images.slice(config.maxImages);
  const accepted = [...acceptedVideos, ...acceptedImages];
  const rejected = [...rejectedVideos, ...rejectedImages];
  if (rejected.length === 0) return { accepted, rejected, config, message: '' };

  const acceptedDetail = accepted.length > 0 ? `（${countText(acceptedVideos.length, acceptedImages.length)}）` : '';
  const message =
    `${config.description}\n\n` +
    `已接受: ${accepted.length} 个文件${acceptedDetail}\n` +
    `已丢弃: ${rejected.length} 个文件（${countText(rejectedVideos.length, rejectedImages.length)}）`;
  return { accepted, rejected, config, message };
}

/** The failure's message, or the failure itself as text. */
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(error);
  } catch {
    // A record without a prototype has no text form.
    return Object.prototype.toString.call(error);
  }
}

/**
 * Uploads the files in slices of three, a slice only once the one before has
 * ended; one result per file, in the order of `files`. A failed upload is a
 * result, never a rejection. `upload` is the uploader's entry (tests hand in their own).
 */
export async function batchUploadFiles(
  files: readonly FileInfo[],
  logger: Logger,
  onProgress?: (completed: number, total: number) => void,
  upload: UploadLocalFile = uploadLocalFileWhenCalled,
): Promise<BatchUploadResult[]> {
  const total = files.length;
  let completed = 0;
  logger.info('[BatchUpload] 开始批量上传', { totalFiles: total, maxConcurrent: MAX_CONCURRENT });

  const uploadOne = async (file: FileInfo): Promise<BatchUploadResult> => {
    const name = schemeUrlForLog(file.name);
    logger.info(`[BatchUpload] 🚀 开始上传: ${name}`);
    const startedAt = Date.now();
    let outcome: BatchUploadResult;
    try {
      const result = await upload(file.path, undefined, true);
      completed += 1;
      logger.info(`[BatchUpload] ✅ 上传成功 (${completed}/${total}): ${name} (耗时 ${Date.now() - startedAt}ms)`);
      outcome = { success: true, result, filePath: file.path, fileName: file.name };
    } catch (error) {
      completed += 1;
      const text = failureText(error);
      logger.error(`[BatchUpload] ❌ 上传失败 (${completed}/${total}): ${name}`, text);
      outcome = { success: false, error: text, filePath: file.path, fileName: file.name };
    }
    onProgress?.(completed, total);
    return outcome;
  };

  const results: BatchUploadResult[] = [];
  const sliceCount = Math.ceil(total / MAX_CONCURRENT);
  for (let index = 0; index < sliceCount; index += 1) {
    const start = index * MAX_CONCURRENT;
    const slice = files.slice(start, start + MAX_CONCURRENT);
    logger.info(`[BatchUpload] 批次 ${index + 1}/${sliceCount}`, { filesInBatch: slice.length, filesRemaining: total - start });
    // Results go in the slice's order, not in the order the uploads end.
    results.push(...(await Promise.all(slice.map(uploadOne))));
  }

  const success = results.filter((result) => result.success).length;
  logger.info('[BatchUpload] 批量上传完成', {
    total,
    success,
    failed: total - success,
    successRate: `${total === 0 ? 0 : Math.round((100 * success) / total)}%`,
  });
  return results;
}

export function buildUploadSummary(
  acceptedFiles: readonly FileInfo[],
  rejectedFiles: readonly FileInfo[],
  uploadResults: readonly BatchUploadResult[],
): UploadSummary {
  const successUploads = uploadResults.filter((result) => result.success).length;
  return {
    totalFiles: acceptedFiles.length + rejectedFiles.length,
    acceptedFiles: acceptedFiles.length,
    rejectedFiles: rejectedFiles.length,
    successUploads,
    failedUploads: uploadResults.length - successUploads,
    videoCount: acceptedFiles.filter((file) => file.type === FileType.VIDEO).length,
    imageCount: acceptedFiles.filter((file) => file.type === FileType.IMAGE).length,
  };
}

/** A resource's cover, when it is a video that came back with one. */
export function coverOf(resource: unknown): string | undefined {
  const { type, cover } = (resource ?? {}) as { type?: unknown; cover?: unknown };
  return type === 'video' && typeof cover === 'string' && cover !== '' ? cover : undefined;
}

/** The batch task record: the successful uploads, videos and images numbered apart. */
export function buildTaskInfo(
  mode: string,
  acceptedFiles: readonly FileInfo[],
  uploadResults: readonly BatchUploadResult[],
  summary: UploadSummary,
): LocalTaskInfo {
  const counters = { video: 0, image: 0 };
  const inputs: TaskInput[] = [];
  for (const result of uploadResults) {
    if (!result.success || !result.result) continue;
    const file = acceptedFiles.find((accepted) => accepted.path === result.filePath);
    const kind = file?.type === FileType.VIDEO ? 'video' : 'image';
    counters[kind] += 1;
    const input: TaskInput = { name: `${kind}_${counters[kind]}`, url: result.result.url, type: kind };
    const cover = kind === 'video' ? coverOf(result.result) : undefined;
    if (cover !== undefined) input.cover = cover;
    inputs.push(input);
  }
  return {
    type: mode === 'Tovra-video' ? 'm2v_tovra_video' : 'mmu_tovra_image',
    arguments: [],
    inputs,
    _batchMeta: { summary, timestamp: Date.now() },
  };
}

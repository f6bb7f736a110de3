/** Records of the file intake, shared by the batch helper and the file handler. */
import type { UploadedResource } from '../../utils/upload.js';

export enum FileType {
  VIDEO = 'video',
  IMAGE = 'image',
  UNKNOWN = 'unknown',
}

/** One offered file. */
export interface FileInfo {
  /** The absolute path as given. */
  path: string;
  type: FileType;
  /** The last component of the path. */
  name: string;
}

/** The count limit of one request. */
export interface ModeConfig {
  maxVideos: number;
  maxImages: number;
  /** Shown to the user when files are dropped. */
  description: string;
}

export interface FileLimitResult {
  accepted: FileInfo[];
  rejected: FileInfo[];
  config: ModeConfig;
  /** Empty when nothing was rejected. */
  message: string;
}

/** The outcome of one file's upload. */
export interface BatchUploadResult {
  success: boolean;
  /** Successes only. */
  result?: UploadedResource;
  /** Failures only. */
  error?: string;
  filePath: string;
  fileName: string;
}

export interface UploadSummary {
  /** Accepted plus rejected; files dropped for their type are not counted. */
  totalFiles: number;
  acceptedFiles: number;
  rejectedFiles: number;
  successUploads: number;
  failedUploads: number;
  /** Accepted video files, whatever their upload's outcome. */
  videoCount: number;
  /** Accepted image files, whatever their upload's outcome. */
  imageCount: number;
}

export type TaskType = 'm2v_tovra_video' | 'mmu_tovra_image';

/** One uploaded file as the generation page takes it. */
export interface TaskInput {
  /** "video_1", "image_2", …; the batch flow counts videos and images apart. */
  name: string;
  url: string;
  /** Batch flow only. */
  type?: 'video' | 'image';
  /** Only for a video whose upload returned a cover. */
  cover?: string;
}

/** The task record written into the generation page's local storage, as compact JSON. */
export interface LocalTaskInfo {
  type: TaskType;
  arguments: [];
  inputs: TaskInput[];
  /** Batch flow only. */
  _batchMeta?: { summary: UploadSummary; timestamp: number };
}

/** The uploader's entry for a local file, as the intake calls it. */
export type UploadLocalFile = (filePath: string, uuid?: string, batchMode?: boolean) => Promise<UploadedResource>;

export type { UploadedResource };

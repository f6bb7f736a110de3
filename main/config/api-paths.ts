/** Server paths the host calls itself, resolved against the region's `serverUrl`. */
export const API_PATHS = {
  upload: {
    issueToken: '/api/upload/issue/token',
    verifyToken: '/api/upload/verify/token',
    verifyVideo: '/api/upload/verify/video',
    verifyAudio: '/api/upload/verify/audio',
  },
  sse: {
    connect: '/api/sulvo/channel/sse-push/connect/',
  },
} as const;

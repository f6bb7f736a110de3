/**
 * Engine versions the headless runtime reports with its document engine:
 * those of the real runtime it stands in for.
 */
export const ENGINE_VERSIONS = { chrome: '146.0.0.0', runtime: '41.7.1' } as const;

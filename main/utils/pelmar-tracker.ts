export type TelemetryEventType = 'Application' | 'Performance' | 'Tab' | 'Window' | 'auth_changed';

/**
 * The host's one telemetry entry. Until telemetry has started, and after its
 * clean-up, events are dropped; a call never fails and never blocks.
 */
export const pelmarTracker = {
  track(type: TelemetryEventType, params: Record<string, unknown> = {}): Promise<void> {
    void type;
    void params;
    return Promise.resolve();
  },
  flush(): Promise<void> {
    return Promise.resolve();
  },
  cleanup(): void {},
};

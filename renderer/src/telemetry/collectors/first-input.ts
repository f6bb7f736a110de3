/**
 * First input delay, which the web-vitals library no longer measures: the
 * time from the page's first input to the moment its handlers could start,
 * from the platform's own "first-input" entry. Reports once.
 */
export type FirstInputReport = (delay: number) => void;

interface FirstInputEntry extends PerformanceEntry {
  processingStart: number;
}

export function onFirstInputDelay(report: FirstInputReport): void {
  if (typeof PerformanceObserver !== 'function') return;
  const supported = PerformanceObserver.supportedEntryTypes;
  if (Array.isArray(supported) && !supported.includes('first-input')) return;
  let reported = false;
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntries()[0] as FirstInputEntry | undefined;
    if (!entry || reported) return;
    reported = true;
    observer.disconnect();
    report(entry.processingStart - entry.startTime);
  });
  try {
    // Buffered: an input before the start still counts.
    observer.observe({ type: 'first-input', buffered: true });
  } catch {
    // A platform without the entry type measures nothing.
  }
}

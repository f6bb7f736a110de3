/** Today's figures as the panel shows them; fixed values of the page. */
export const INSPIRATION_USED_TODAY = 1860;
export const INSPIRATION_QUOTA_TODAY = 2400;

export const TASK_COUNTERS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '正在进行中的任务', value: 8 },
  { label: '已完成的任务', value: 24 },
  { label: '失败的任务', value: 2 },
  { label: '已完成待查看的作品', value: 6 },
  { label: '下载中的任务', value: 3 },
  { label: '下载完成的任务', value: 18 },
];

export function remainingPoints(used: number, quota: number): number {
  return Math.max(quota - used, 0);
}

/** Share of the quota used, in whole per cent (halves upwards), at most 100. */
export function shareUsedPercent(used: number, quota: number): number {
  return Math.min(Math.round((used / quota) * 100), 100);
}

/** A count with the digit grouping of the page's locale. */
export function formatPoints(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(value);
}

import { BRIDGE_TAG, type BridgeEnvironment } from './bridge-env.js';

export const CONSUME_PENDING_TASK_CHANNEL = 'context-menu:consume-pending-task-info';

function isTaskAnswer(answer: unknown): answer is { key: string; value: string } {
  if (answer === null || typeof answer !== 'object') return false;
  const { key, value } = answer as Record<string, unknown>;
  return typeof key === 'string' && typeof value === 'string';
}

/**
 * Takes the task the file intake left for this page and stores it where the
 * page's own scripts look first. The request is synchronous on purpose: the
 * record must be there before the page's first script runs.
 */
export function consumePendingTaskInfo(env: BridgeEnvironment): void {
  try {
    const answer = env.ipcRenderer.sendSync(CONSUME_PENDING_TASK_CHANNEL, env.location.href);
    if (!isTaskAnswer(answer)) return;
    env.localStorage().setItem(answer.key, answer.value);
  } catch (error) {
    env.console.error(`${BRIDGE_TAG} Failed to inject pending task info`, error);
  }
}

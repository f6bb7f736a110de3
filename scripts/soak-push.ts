// Push stream soak run (not a test): the push service against a server in a child
// process (scripts/soak-push-server.ts) that ends streams at random points and answers
// 503 in storms, for 100 push requests, with every delay of the service scaled down by
// SOAK_SCALE (0.05: the 3 s back-off takes 150 ms). It checks, from the service's own
// log and the server's record of the requests:
// - every reconnect came no sooner than its scheduled delay;
// - the attempt count went back to 1 only after a "connect" event or a stream that
//   delivered for the stable time, and otherwise rose by one;
// - never more than 10 attempts in a row;
// - every reconnect asked from the last level-1 timestamp received;
// - no message was notified twice, though the server replays from the cursor.
// Prints one summary line; exits 0 when every check holds, 1 otherwise.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const CYCLES = Number(process.env.SOAK_CYCLES ?? 100);
const SCALE = Number(process.env.SOAK_SCALE ?? 0.05);
/**
 * How early by the precise clock a timer may fire: Node starts a timer from the event loop's
 * cached time, which can lag the moment it was set by a loop turn's work.
 */
const TIMER_TOLERANCE_MS = 2;
const LIMIT_MS = 4 * 60 * 1000;
const started = performance.now();

// ---- The server, first: the client reads its site from the environment as its modules load.

const server = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'soak-push-server.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
// The server goes with this process, however it ends.
process.on('exit', () => server.kill());
type Report = { type: 'report'; seen: { search: string; answer: string }[]; messages: number };
const ready = await new Promise<{ origin: string; ca: string }>((resolve, reject) => {
  server.once('message', (message) => resolve(message as { origin: string; ca: string }));
  server.once('exit', (code) => reject(new Error(`The push server ended with ${code}`)));
});
process.env.APP_ENV = 'prt';
process.env.ROVIDERA_SITE_PRT_CN_ORIGIN = ready.origin;
process.env.ROVIDERA_SITE_PRT_GLOBAL_ORIGIN = ready.origin;

const { createHeadlessShell } = await import('../platform/shell/headless/index.js');
const { useShell } = await import('../platform/shell/index.js');
const { Logger, LogLevel } = await import('../main/services/logger.service.js');
const { NotificationService } = await import('../main/services/notification.service.js');
const { SSEService, MAX_RECONNECT_ATTEMPTS, RECONNECT_BASE_DELAY, RECONNECT_MAX_DELAY, STABLE_STREAM_MS } =
  await import('../main/services/sse.service.js');
const { getSharedSession } = await import('../main/utils/web-session.utils.js');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-soak-push-'));
const shell = createHeadlessShell({ argv: [process.execPath, 'soak', `--user-data-dir=${path.join(root, 'data')}`], home: root, autoReady: false });
useShell(shell);
shell.app.markReady();

/** One log call with the time it was made. */
interface Line {
  at: number;
  message: string;
  values: unknown[];
}
const lines: Line[] = [];
const logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false, logDir: root });
for (const level of ['debug', 'info', 'warn', 'error'] as const) {
  logger[level] = (message: string, ...values: unknown[]) => void lines.push({ at: performance.now(), message, values });
}
const service = new SSEService(logger, new NotificationService(logger), { ca: ready.ca, timeScale: SCALE });

let reportLogin: (isLoggedIn: boolean) => void = () => undefined;
const windows = {
  getSessionMonitor: () => ({ setOnAuthChangedCallback: (callback: (isLoggedIn: boolean) => void) => (reportLogin = callback) }),
  getActiveWindow: () => undefined,
  getAllWindows: () => [],
};
await getSharedSession().cookies.set({
  url: ready.origin,
  name: 'userId',
  value: 'soak-user',
  secure: true,
  expirationDate: Date.now() / 1000 + 3600,
});
await service.setupAutoConnection({ getUserIdAsync: async () => 'soak-user' } as never, windows as never);

// ---- The run: until the server has seen as many push requests; a give-up is answered by a login, as a user would.

const connects = () => lines.filter((line) => line.message.startsWith('SSEService: Connecting to')).length;
let logins = 0;
while (connects() < CYCLES) {
  if (performance.now() - started > LIMIT_MS) break;
  const last = lines.at(-1);
  if (last?.message === 'SSE: Max reconnect attempts reached, giving up') {
    logins++;
    reportLogin(true);
  }
  await new Promise((resolve) => setTimeout(resolve, 10));
}
service.disconnect();
const report = await new Promise<Report>((resolve) => {
  server.on('message', (message) => {
    if ((message as Report).type === 'report') resolve(message as Report);
  });
  server.send({ type: 'stop' });
});
await new Promise((resolve) => server.once('exit', resolve));

// ---- The checks.

const failures: string[] = [];
const fail = (text: string) => void (failures.length < 5 && failures.push(text));

// The pushes as the service saw them, in order, each with what it knew then.
let lastLevelOne: string | undefined;
let pendingDelay: { at: number; delayMs: number; attempt: number } | undefined;
let previousAttempt = 0;
let resetSeen = true;
let streamOpenedAt: number | undefined;
let lastDataAt: number | undefined;
let gaps = 0;
let shortestSlack = Infinity;
let maxAttempt = 0;
const cursors: (string | undefined)[] = [];
for (const line of lines) {
  const context = line.values[0] as Record<string, unknown> | undefined;
  switch (true) {
    case line.message === 'SSEService: RECV':
      if (context?.level === 1 && context.timestamp) lastLevelOne = String(context.timestamp);
      break;
    case line.message === 'SSEService: connect event received':
      resetSeen = true;
      break;
    case line.message === 'SSEService: Connection established ✅':
      streamOpenedAt = lastDataAt = line.at;
      break;
    case line.message === 'SSEService: Data':
      lastDataAt = line.at;
      break;
    case line.message === 'SSEService: Stream ended' ||
      line.message === 'SSEService: Stream Error' ||
      line.message === 'SSEService: Stream idle, reconnecting':
      if (streamOpenedAt !== undefined && lastDataAt! - streamOpenedAt >= STABLE_STREAM_MS * SCALE) resetSeen = true;
      streamOpenedAt = undefined;
      break;
    case line.message === 'SSE: User logged in, connecting...':
      resetSeen = true;
      pendingDelay = undefined;
      break;
    case line.message === 'SSE: Scheduling reconnect': {
      const { attempt, delayMs } = context as { attempt: number; delayMs: number };
      maxAttempt = Math.max(maxAttempt, attempt);
      // Up by one, or back to 1 after a reset; and a reset always shows.
      if (resetSeen && attempt !== 1) fail(`attempt ${attempt} after a "connect" or a stable stream`);
      if (!resetSeen && attempt !== previousAttempt + 1)
        fail(`attempt ${attempt} after ${previousAttempt}, without "connect" or a stable stream between`);
      previousAttempt = attempt;
      resetSeen = false;
      pendingDelay = { at: line.at, delayMs, attempt };
      break;
    }
    case line.message.startsWith('SSEService: Connecting to'):
      cursors.push(lastLevelOne);
      if (pendingDelay) {
        // No sooner than the back-off of its attempt, nor than the delay the service logged.
        const backOff = Math.min(RECONNECT_BASE_DELAY * 2 ** (pendingDelay.attempt - 1), RECONNECT_MAX_DELAY);
        const slack = line.at - pendingDelay.at - Math.max(backOff, pendingDelay.delayMs) * SCALE;
        shortestSlack = Math.min(shortestSlack, slack);
        if (slack < -TIMER_TOLERANCE_MS) fail(`reconnect ${pendingDelay.attempt} came ${(-slack).toFixed(1)} ms before its delay`);
        gaps++;
        pendingDelay = undefined;
      }
      break;
  }
}
if (maxAttempt > MAX_RECONNECT_ATTEMPTS) fail(`${maxAttempt} attempts in a row`);

// Every request asked from the last level-1 timestamp the service had received when it connected.
const asked = report.seen.map((request) => new URLSearchParams(request.search).get('timeCursor') ?? undefined);
if (asked.length !== cursors.length) fail(`the server saw ${asked.length} requests, the service made ${cursors.length}`);
asked.forEach((cursor, i) => {
  if (i < cursors.length && cursor !== cursors[i]) fail(`request ${i + 1} asked from ${cursor}, the last level-1 timestamp was ${cursors[i]}`);
});

const notified = shell.notifications.shown.map((shown) => shown.options.body);
const twice = notified.filter((body, i) => notified.indexOf(body) !== i);
if (twice.length > 0) fail(`notified twice: ${[...new Set(twice)].join(', ')}`);
if (connects() < CYCLES) fail(`only ${connects()} of ${CYCLES} requests in ${LIMIT_MS / 1000} s`);

const answers = (kind: string) => report.seen.filter((request) => request.answer.startsWith(kind)).length;
const seconds = (performance.now() - started) / 1000;
console.log(
  [
    `soak_push ok=${failures.length === 0}`,
    `cycles=${connects()}`,
    `streams=${answers('stream')}`,
    `cut_inside_block=${answers('stream cut inside')}`,
    `storm_503=${answers('503')}`,
    `dropped_without_connect=${answers('drop')}`,
    `gaps_checked=${gaps}`,
    `min_slack_ms=${shortestSlack === Infinity ? 'n/a' : shortestSlack.toFixed(1)}`,
    `max_attempt=${maxAttempt}`,
    `give_ups=${logins}`,
    `messages=${report.messages}`,
    `notified=${notified.length}`,
    `notified_twice=${twice.length}`,
    `scale=${SCALE}`,
    `seconds=${seconds.toFixed(1)}`,
    ...(failures.length > 0 ? [`failures=${JSON.stringify(failures)}`] : []),
  ].join(' '),
);
shell.app.exit(0);
fs.rmSync(root, { recursive: true, force: true });
process.exit(failures.length === 0 ? 0 : 1);

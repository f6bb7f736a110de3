// The soak run's push server (not a test), run in a child process of scripts/soak-push.ts:
// the demo site whose push endpoint keeps a growing list of level-1 messages, replays
// those after the cursor a connection asks from, adds new ones while the stream is up,
// and ends streams at random points: cleanly, cut off between blocks or inside one,
// answered 503 in storms, or accepted and dropped without "connect".
import fs from 'node:fs';
import { startDemoSite, type PushConnection } from '../test/demo-site/demo-site.js';
import { seededRandom } from '../test/seeded-random.js';

interface Seen {
  search: string;
  /** What the server did: 'stream' (with how it ended), '503', 'drop'. */
  answer: string;
}

const site = await startDemoSite();
const seen: Seen[] = [];
const messages: { id: string; timestamp: number }[] = [];
let nextTimestamp = 1_700_000_000_000;
let storm = 0;
// A seeded generator: a failing run can be replayed with the same SOAK_SEED.
const random = seededRandom(Number(process.env.SOAK_SEED ?? 1));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function messageBlock(message: { id: string; timestamp: number }): string {
  const data = { id: message.id, timestamp: String(message.timestamp), level: 1, sulvoTopic: 'AllTaskFinish', title: 'Soak', body: message.id };
  return `data: ${JSON.stringify(data)}\n\n`;
}

async function stream(connection: PushConnection): Promise<string> {
  connection.open({ encoding: random() < 0.5 ? 'gzip' : 'identity' });
  connection.send({ event: 'connect', data: { retryIntervalMillis: 3000 } });
  const cursor = Number(connection.query.get('timeCursor') ?? 0);
  for (const message of messages) if (message.timestamp > cursor) connection.write(messageBlock(message));
  const blocks = Math.floor(random() * 6);
  for (let i = 0; i < blocks && !connection.isClosed(); i++) {
    await wait(5 + random() * 20);
    if (random() < 0.3) connection.send({ data: 'ping' });
    const message = { id: `m${messages.length + 1}`, timestamp: nextTimestamp++ };
    messages.push(message);
    const text = messageBlock(message);
    if (random() < 0.15) {
      // Cut off inside the block: the client has half of it, which it must drop.
      connection.write(text.slice(0, Math.floor(text.length / 2)));
      await wait(2);
      connection.destroy();
      return 'stream cut inside a block';
    }
    connection.write(text);
  }
  await wait(5 + random() * 20);
  if (connection.isClosed()) return 'stream left';
  if (random() < 0.5) {
    connection.end();
    return 'stream ended';
  }
  connection.destroy();
  return 'stream cut between blocks';
}

site.push.onConnection((connection) => {
  const entry: Seen = { search: connection.request.search, answer: '' };
  seen.push(entry);
  if (storm === 0 && random() < 0.2) storm = 1 + Math.floor(random() * 4);
  if (storm > 0) {
    storm--;
    entry.answer = '503';
    connection.respond(503);
    return;
  }
  if (random() < 0.1) {
    // Accepted, then dropped before anything: no "connect", so the back-off goes on.
    connection.open();
    connection.destroy();
    entry.answer = 'drop';
    return;
  }
  void stream(connection).then((how) => (entry.answer = how));
});

process.on('message', (message: { type: string }) => {
  if (message.type !== 'stop') return;
  process.send!({ type: 'report', seen, messages: messages.length }, () => {
    void site.close().then(() => process.exit(0));
  });
});
process.send!({ type: 'ready', origin: site.origin, ca: fs.readFileSync(site.caFile, 'utf8'), env: site.env });

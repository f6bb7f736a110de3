// Push stream parser benchmark (not a test): 1,000,000 events (connect, ping and
// JSON messages of about 120 bytes) cut into 16 KB chunks, read by the service's
// block reader and by eventsource-parser alone, each decoding the bytes with a
// string decoder, in one process. Three rounds, alternating which side starts
// (and the sides take turns every 64 chunks within a round); the medians are
// printed with their ratio. Neither side parses the JSON. Judged on the service's reader
// giving every event in every round.
import { StringDecoder } from 'node:string_decoder';
import { performance } from 'node:perf_hooks';
import { createParser } from 'eventsource-parser';
import { createSSEBlockReader } from '../main/services/sse-stream.js';
import { benchFlags, verdict } from './bench-args.js';
import { median } from './bench-stats.js';

benchFlags('bench:push', {});
const EVENTS = 1_000_000;
const CHUNK_BYTES = 16 * 1024;
const ROUNDS = 3;
/** Chunks each side reads before the other takes its turn. */
const TURN_CHUNKS = 64;
/** One connect per this many events (a connection's first block), one ping per ten. */
const CONNECT_EVERY = 1000;
const PING_EVERY = 10;

function eventText(i: number): string {
  if (i % CONNECT_EVERY === 0) return 'event: connect\ndata: {"retryIntervalMillis":3000}\n\n';
  if (i % PING_EVERY === 0) return 'data: ping\n\n';
  const timestamp = 1_700_000_000_000 + i;
  return `data: {"id":"m${String(i).padStart(7, '0')}","timestamp":"${timestamp}","level":1,"sulvoTopic":"AllTaskFinish","title":"done","body":"task ${i % 97} done"}\n\n`;
}

function makeChunks(): { chunks: Buffer[]; bytes: number; messageBytes: number } {
  const parts: string[] = [];
  for (let i = 0; i < EVENTS; i++) parts.push(eventText(i));
  const all = Buffer.from(parts.join(''), 'utf8');
  const chunks: Buffer[] = [];
  for (let at = 0; at < all.length; at += CHUNK_BYTES) chunks.push(all.subarray(at, at + CHUNK_BYTES));
  return { chunks, bytes: all.length, messageBytes: Buffer.byteLength(eventText(1)) - 8 };
}

/** The two readers under test, each fed the whole stream; answers how many blocks with data it gave. */
interface Side {
  feed(chunk: Buffer): void;
  end(): number;
}

function serviceSide(): Side {
  let events = 0;
  const reader = createSSEBlockReader((_type, data) => {
    if (data.length > 0) events++;
  });
  return { feed: (chunk) => reader.feed(chunk), end: () => (reader.end(), events) };
}

function parserSide(): Side {
  let events = 0;
  const decoder = new StringDecoder('utf8');
  const parser = createParser({
    onEvent: (message) => {
      if (message.data.length > 0) events++;
    },
  });
  return { feed: (chunk) => parser.feed(decoder.write(chunk)), end: () => (parser.reset(), events) };
}

/**
 * One round: both sides read the whole stream, taking turns every few chunks
 * so that a busy machine slows both alike; answers each side's total time and
 * the events the service's reader gave.
 */
function round(chunks: readonly Buffer[], serviceFirst: boolean): { service: number; parser: number; serviceEvents: number } {
  const sides = { service: serviceSide(), parser: parserSide() };
  const spent = { service: 0, parser: 0 };
  const order = serviceFirst ? (['service', 'parser'] as const) : (['parser', 'service'] as const);
  for (let at = 0; at < chunks.length; at += TURN_CHUNKS) {
    const turn = chunks.slice(at, at + TURN_CHUNKS);
    for (const name of order) {
      const side = sides[name];
      const started = performance.now();
      for (const chunk of turn) side.feed(chunk);
      spent[name] += performance.now() - started;
    }
  }
  const serviceEvents = sides.service.end();
  // A baseline that miscounts measures nothing worth comparing with.
  const parserEvents = sides.parser.end();
  if (parserEvents !== EVENTS) throw new Error(`parser read ${parserEvents} events, expected ${EVENTS}`);
  return { ...spent, serviceEvents };
}

const { chunks, bytes, messageBytes } = makeChunks();
// One untimed round, so neither side pays for the optimiser's first look.
round(chunks, true);

const service: number[] = [];
const baseline: number[] = [];
const serviceEvents: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const spent = round(chunks, i % 2 === 0);
  service.push(spent.service);
  baseline.push(spent.parser);
  serviceEvents.push(spent.serviceEvents);
}

const serviceRate = EVENTS / (median(service) / 1000);
const baselineRate = EVENTS / (median(baseline) / 1000);
console.log(`events=${EVENTS} chunk_bytes=${CHUNK_BYTES} stream_bytes=${bytes} message_bytes=${messageBytes} rounds=${ROUNDS}`);
console.log(`service_events_per_s=${Math.round(serviceRate)} service_ms=${median(service).toFixed(1)}`);
console.log(`parser_events_per_s=${Math.round(baselineRate)} parser_ms=${median(baseline).toFixed(1)}`);
console.log(`ratio=${(serviceRate / baselineRate).toFixed(3)}`);
// A round that gave another count shows that count.
const served = serviceEvents.find((count) => count !== EVENTS) ?? EVENTS;
console.log(verdict('service_events', served, ['=', EVENTS]));
if (served !== EVENTS) process.exitCode = 1;

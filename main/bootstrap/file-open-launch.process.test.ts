/*
 * Sends file-open links to a running client through second launches that share its data folder,
 * and checks how each is received. The launches run one after another, each waiting for its line
 * in the first client's output before the next starts. Two record files, one for message boxes and
 * one for child processes, then show that only the good link led to a question and that no program
 * was started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { DIALOGS_ENV } from '../../platform/shell/headless/index.js';
import { ROOT, useClientProcesses, type ClientProcess } from '../../test/process.js';

const clients = useClientProcesses({ prefix: 'rovidera-file-open-' });
const UNSUPPORTED = '[ContextMenu] 不支持的文件打开方式';
const NOT_ABSOLUTE = '[ContextMenu] 文件打开请求必须提供绝对路径';
// What either upload flow logs first, and the stand-in's line while the flows are not built.
const UPLOAD_LINES = ['处理单文件上传', '开始上传文件', '[BatchUpload]', 'The upload flow is not active'];
const RECORDER = pathToFileURL(path.join(ROOT, 'test', 'record-child-processes.mjs')).href;

/**
 * Splitting gives one piece more than there are matches: two matches leave three pieces, so 3 - 1
 * = 2.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

/** Resolves once the client's output holds the text `count` times. */
function waitForCount(client: ClientProcess, text: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (occurrences(client.output(), text) < count) return;
      stop();
      resolve();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Timed out waiting for ${count} × "${text}". Output:\n${client.output()}`));
    }, 15_000);
    // Clears the timer and both listeners, whichever way the wait ends, so nothing stays attached
    // to the client between waits.
    const stop = () => {
      clearTimeout(timer);
      client.child.stdout?.off('data', check);
      client.child.stderr?.off('data', check);
    };
    client.child.stdout?.on('data', check);
    client.child.stderr?.on('data', check);
    // Called once by hand because the text may already be there and no further output may follow.
    // It comes last, as check can call stop, which needs the timer to be assigned.
    check();
  });
}

it('second launches with file-open links: each exits 0; the running client refuses the bad ones before any box, asks for the good one, starts no program', async () => {
  const { root, data } = clients.folder();
  const boxes = path.join(root, 'boxes.jsonl');
  const children = path.join(root, 'children.jsonl');
  // The space and the plus sign are there to show that names survive the encoding unchanged.
  const photos = ['a photo.png', 'b+c.png'].map((name) => path.join(root, name));
  for (const photo of photos) fs.writeFileSync(photo, 'png');
  const env = {
    // Every box is dismissed (no answer given) and recorded.
    [DIALOGS_ENV]: JSON.stringify({ record: boxes }),
    ROVIDERA_RECORD_CHILD_PROCESSES: children,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${RECORDER}`.trim(),
  };
  const start = (args: string[]) => clients.start(args, env);

  const first = start([`--user-data-dir=${data}`]);
  await first.waitFor('Application bootstrap completed successfully');
  // Encoded twice, each path by itself and then the joined list: "b+c.png" becomes "b%2Bc.png" and
  // then "b%252Bc.png", while the separating bar is encoded once, to %7C.
  const paths = encodeURIComponent(photos.map(encodeURIComponent).join('|'));
  // The number is the line's total in the first client's output so far, not per launch, so the
  // second relative-path refusal waits for 2. The last link's list ends with a bar, which leaves
  // an empty second entry, and that is refused as not absolute.
  const launches: [string, string, number][] = [
    // The good one first: its box is answered at once, long before the next launch arrives.
    [`rovidera://Tovra-image?paths=${paths}`, '[ContextMenu] 收到文件打开请求', 1],
    ['rovidera://tovra-image?path=/tmp/a.png', UNSUPPORTED, 1],
    ['rovidera://Tovra-image?path=tmp/a.png', NOT_ABSOLUTE, 1],
    [`rovidera://Tovra-image?paths=${encodeURIComponent(`${encodeURIComponent(photos[0]!)}|`)}`, NOT_ABSOLUTE, 2],
  ];
  for (const [url, line, count] of launches) {
    const second = start([`--user-data-dir=${data}`, url]);
    // A launch that hands over exits with 0 even when the running client then refuses its link.
    expect(await second.exited).toBe(0);
    await waitForCount(first, line, count);
  }

  const output = first.output();
  expect(occurrences(output, UNSUPPORTED)).toBe(1);
  expect(occurrences(output, NOT_ABSOLUTE)).toBe(2);
  expect(UPLOAD_LINES.filter((line) => output.includes(line))).toEqual([]);
  // One box, for the good link, dismissed; none for the refused ones.
  const shown = fs
    .readFileSync(boxes, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { options: { detail: string }; response: number });
  // The detail shows the decoded paths, one per line, and a dismissed box is recorded with
  // response 0.
  expect(shown.map((box) => [box.options.detail, box.response])).toEqual([[photos.join('\n'), 0]]);
  // If no record file was made, that counts as no child process started.
  expect(fs.existsSync(children) ? fs.readFileSync(children, 'utf8') : '').toBe('');

  expect(await clients.quit(first)).toBe(0);
});

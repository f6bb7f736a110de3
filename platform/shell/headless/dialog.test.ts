/*
 * Checks what HeadlessDialog answers and records for message boxes and file choosers when there is
 * no screen. An answer comes from a responder set on the instance or from the JSON under
 * DIALOGS_ENV; with neither, the box counts as dismissed. The cases that build a dialog directly
 * pass their own environment object, so a setting in the real process environment cannot change
 * their results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALOGS_ENV, HeadlessDialog } from './dialog.js';
import { createHeadlessShell } from './index.js';

describe('headless message boxes', () => {
  // `expected` is the index a dismissal gives: `cancelId` first, then the first cancel-like label,
  // then 0. '&No' loses its '&' before matching and gives 1, while 'Later' matches nothing and
  // gives 0.
  it.each([
    { name: 'no buttons: the one OK', buttons: undefined, cancelId: undefined, expected: 0 },
    { name: 'a "Cancel" button', buttons: ['Open', 'Cancel'], cancelId: undefined, expected: 1 },
    { name: 'a "No" button with an access key', buttons: ['&Yes', '&No'], cancelId: undefined, expected: 1 },
    { name: 'no cancel-like label', buttons: ['Open', 'Later'], cancelId: undefined, expected: 0 },
    { name: 'cancelId wins', buttons: ['Open', 'Cancel'], cancelId: 0, expected: 0 },
  ])('a box nobody answers is dismissed: $name', async ({ buttons, cancelId, expected }) => {
    const dialog = new HeadlessDialog({});
    const answer = await dialog.showMessageBox({ message: 'm', buttons, cancelId });
    expect(answer).toEqual({ response: expected, checkboxChecked: false });
    // The record keeps the caller's options, so `buttons` stays undefined here even where ['OK']
    // was used to work out the answer.
    expect(dialog.shown).toEqual([{ kind: 'message', windowId: null, options: { message: 'm', buttons, cancelId }, response: expected }]);
  });

  it('answers from the responder, with the parent window recorded; an impossible answer counts as dismissed', async () => {
    const dialog = new HeadlessDialog({});
    const asked: (number | null)[] = [];
    dialog.respondToMessageBoxes(async (_options, windowId) => {
      asked.push(windowId);
      // The first call gives 1, a valid index for two buttons; the second gives 7, outside 0 to 1,
      // and falls back to `cancelId` 0.
      return asked.length === 1 ? 1 : 7;
    });
    const options = { type: 'question' as const, message: 'Upload?', buttons: ['Cancel', 'Upload'], cancelId: 0 };
    await expect(dialog.showMessageBox({ id: 4 }, options)).resolves.toMatchObject({ response: 1 });
    await expect(dialog.showMessageBox(options)).resolves.toMatchObject({ response: 0 });
    expect(asked).toEqual([4, null]);
  });
});

describe('headless file choosers', () => {
  it.each([
    { name: 'nobody answers', answer: undefined, properties: undefined, expected: { canceled: true, filePaths: [] } },
    { name: 'cancel', answer: 'cancel' as const, properties: undefined, expected: { canceled: true, filePaths: [] } },
    { name: 'one folder', answer: ['/d'], properties: ['openDirectory' as const], expected: { canceled: false, filePaths: ['/d'] } },
    { name: 'several without multiSelections', answer: ['/a', '/b'], properties: undefined, expected: { canceled: false, filePaths: ['/a'] } },
    {
      name: 'several with multiSelections',
      answer: ['/a', '/b'],
      properties: ['multiSelections' as const],
      expected: { canceled: false, filePaths: ['/a', '/b'] },
    },
  ])('$name', async ({ answer, properties, expected }) => {
    const dialog = new HeadlessDialog({});
    // With no responder set, the chooser takes the 'cancel' path by itself.
    if (answer !== undefined) dialog.respondToOpenDialogs(() => answer);
    await expect(dialog.showOpenDialog({ properties })).resolves.toEqual(expected);
    expect(dialog.shown).toHaveLength(1);
  });
});

describe('answers from the environment', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the entries over, so no folder is removed twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers every box and records each as a JSON line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialogs-'));
    dirs.push(dir);
    const record = path.join(dir, 'boxes.jsonl');
    // Each setting becomes a fixed responder. The record line is appended synchronously before the
    // call resolves, so the file can be read straight after the awaits.
    const dialog = new HeadlessDialog({ [DIALOGS_ENV]: JSON.stringify({ messageBox: 1, openDialog: ['/x'], record }) });
    await expect(dialog.showMessageBox({ message: 'a', buttons: ['No', 'Yes'] })).resolves.toMatchObject({ response: 1 });
    await expect(dialog.showOpenDialog({})).resolves.toEqual({ canceled: false, filePaths: ['/x'] });
    const lines = fs
      .readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { kind: string });
    expect(lines.map((line) => line.kind)).toEqual(['message', 'open']);
  });

  // Bad syntax drops the whole setting; in valid JSON each bad field is dropped alone: -1 is
  // negative, [1] holds no strings, '0' is not a number.
  it.each(['not json', JSON.stringify({ messageBox: -1, openDialog: [1] }), JSON.stringify({ messageBox: '0' })])(
    'ignores an unusable setting %s: boxes are dismissed',
    async (raw) => {
      const dialog = new HeadlessDialog({ [DIALOGS_ENV]: raw });
      // Cancel sits at index 1, so a '0' wrongly taken as a number would show up as 0.
      await expect(dialog.showMessageBox({ message: 'a', buttons: ['OK', 'Cancel'] })).resolves.toMatchObject({ response: 1 });
      await expect(dialog.showOpenDialog({})).resolves.toMatchObject({ canceled: true });
    },
  );

  it('is part of every headless shell', async () => {
    const shell = createHeadlessShell({ autoReady: false });
    await expect(shell.dialog.showMessageBox({ type: 'error', message: 'x' })).resolves.toMatchObject({ response: 0 });
    expect(shell.dialog.shown).toHaveLength(1);
  });
});

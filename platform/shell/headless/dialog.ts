import fs from 'node:fs';
import type { MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue, ShellDialog } from '../port.js';

/** A box the host showed, as the headless runtime recorded it. */
export type ShownDialog =
  | { kind: 'message'; windowId: number | null; options: MessageBoxOptions; response: number }
  | { kind: 'open'; windowId: number | null; options: OpenDialogOptions; filePaths: string[] | 'cancel' }
  | { kind: 'error'; windowId: null; title: string; content: string };

/** Answers a message box with a button index, or 'cancel' to dismiss it. */
export type MessageBoxResponder = (options: MessageBoxOptions, windowId: number | null) => number | 'cancel' | Promise<number | 'cancel'>;
/** Answers a file chooser with the chosen paths, or 'cancel'. */
export type OpenDialogResponder = (options: OpenDialogOptions, windowId: number | null) => string[] | 'cancel' | Promise<string[] | 'cancel'>;

/**
 * Answers for a whole process, from the environment, so that a check from
 * outside can drive a built client's boxes: a JSON record with `messageBox`
 * (a button index or "cancel"), `openDialog` (a list of paths or "cancel")
 * and `record` (a file that gets one JSON line per box shown).
 */
export const DIALOGS_ENV = 'ROVIDERA_HEADLESS_DIALOGS';

interface EnvDialogSettings {
  messageBox?: number | 'cancel';
  openDialog?: string[] | 'cancel';
  record?: string;
}

/**
 * The runtime's native boxes without a screen: each box is recorded in
 * `shown` and answered by the responder a test set; without one, it is
 * dismissed (the cancel answer), as a user closing it would.
 */
export class HeadlessDialog implements ShellDialog {
  readonly shown: ShownDialog[] = [];
  private messageResponder: MessageBoxResponder | undefined;
  private openResponder: OpenDialogResponder | undefined;
  private readonly recordFile: string | undefined;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    const settings = readEnvSettings(env[DIALOGS_ENV]);
    this.recordFile = settings.record;
    if (settings.messageBox !== undefined) {
      const answer = settings.messageBox;
      this.messageResponder = () => answer;
    }
    if (settings.openDialog !== undefined) {
      const answer = settings.openDialog;
      this.openResponder = () => answer;
    }
  }

  respondToMessageBoxes(responder: MessageBoxResponder | undefined): void {
    this.messageResponder = responder;
  }

  respondToOpenDialogs(responder: OpenDialogResponder | undefined): void {
    this.openResponder = responder;
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: object, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  async showMessageBox(first: object | MessageBoxOptions, second?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const { windowId, options } = splitArguments(first, second);
    if (typeof options.message !== 'string') throw new TypeError('A message box needs a message');
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const answer = this.messageResponder ? await this.messageResponder(options, windowId) : 'cancel';
    const response =
      answer === 'cancel'
        ? cancelIdOf(options, buttons)
        : Number.isInteger(answer) && answer >= 0 && answer < buttons.length
          ? answer
          : cancelIdOf(options, buttons);
    this.record({ kind: 'message', windowId, options, response });
    return { response, checkboxChecked: options.checkboxChecked ?? false };
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: object, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async showOpenDialog(first: object | OpenDialogOptions, second?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const { windowId, options } = splitArguments(first, second);
    const answer = this.openResponder ? await this.openResponder(options, windowId) : 'cancel';
    this.record({ kind: 'open', windowId, options, filePaths: answer });
    if (answer === 'cancel') return { canceled: true, filePaths: [] };
    const multiple = options.properties?.includes('multiSelections') ?? false;
    return { canceled: answer.length === 0, filePaths: multiple ? [...answer] : answer.slice(0, 1) };
  }

  showErrorBox(title: string, content: string): void {
    this.record({ kind: 'error', windowId: null, title: String(title), content: String(content) });
  }

  private record(box: ShownDialog): void {
    this.shown.push(box);
    if (!this.recordFile) return;
    try {
      fs.appendFileSync(this.recordFile, JSON.stringify(box) + '\n');
    } catch (error) {
      process.emitWarning(`Could not record a dialog: ${(error as Error).message}`);
    }
  }
}

function splitArguments<T extends object>(first: object | T, second: T | undefined): { windowId: number | null; options: T } {
  if (second !== undefined) {
    const id = (first as { id?: unknown }).id;
    return { windowId: typeof id === 'number' ? id : null, options: second };
  }
  return { windowId: null, options: first as T };
}

/** As the runtime: the given `cancelId`, else the first "Cancel" or "No" button, else 0. */
function cancelIdOf(options: MessageBoxOptions, buttons: readonly string[]): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

function readEnvSettings(raw: string | undefined): EnvDialogSettings {
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw) as EnvDialogSettings;
    const settings: EnvDialogSettings = {};
    if (parsed.messageBox === 'cancel' || (Number.isInteger(parsed.messageBox) && (parsed.messageBox as number) >= 0)) {
      settings.messageBox = parsed.messageBox;
    }
    if (parsed.openDialog === 'cancel' || (Array.isArray(parsed.openDialog) && parsed.openDialog.every((p) => typeof p === 'string'))) {
      settings.openDialog = parsed.openDialog;
    }
    if (typeof parsed.record === 'string' && parsed.record) settings.record = parsed.record;
    return settings;
  } catch {
    process.emitWarning(`${DIALOGS_ENV} is not valid JSON; boxes are dismissed`);
    return {};
  }
}

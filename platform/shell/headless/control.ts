import fs from 'node:fs';
import path from 'node:path';
import type { HeadlessMenus } from './menu.js';
import type { HeadlessTrays } from './tray.js';
import type { WindowRegistry } from './window-registry.js';
import type { HeadlessBrowserWindow } from './windows.js';

/**
 * A folder through which a check from outside acts as the user of a built
 * client: each JSON file dropped there is one action, taken in name order and
 * then removed, and each is answered by a console line beginning
 * "[Headless control]". Actions: {"command": "close-windows"} (every window's
 * close button), {"command": "click-tray"}, {"command": "right-click-tray"}
 * and {"command": "click-tray-item", "labels": ["Quit"]} (opens the tray's
 * menu as a right click does and clicks the item).
 */
export const CONTROL_ENV = 'ROVIDERA_HEADLESS_CONTROL';

interface ControlTargets {
  windows: WindowRegistry<HeadlessBrowserWindow>;
  trays: HeadlessTrays;
  menus: HeadlessMenus;
}

type Command =
  { command: 'close-windows' } | { command: 'click-tray' } | { command: 'right-click-tray' } | { command: 'click-tray-item'; labels: string[] };

/** Starts taking actions from the folder; answers the function that stops it. */
export function startControlFolder(folder: string, targets: ControlTargets): () => void {
  fs.mkdirSync(folder, { recursive: true });
  const drain = (): void => {
    for (const command of takeCommands(folder)) answer(command === undefined ? 'unreadable action ignored' : run(command, targets));
  };
  const watcher = fs.watch(folder, drain);
  watcher.on('error', () => undefined);
  drain();
  return () => watcher.close();
}

function answer(line: string): void {
  console.log(`[Headless control] ${line}`);
}

function run(command: Command, { windows, trays, menus }: ControlTargets): string {
  if (command.command === 'close-windows') {
    const all = windows.all();
    for (const window of all) window.close();
    return `close-windows: ${all.length} asked to close`;
  }
  const tray = trays.all().at(-1);
  if (!tray) return `${command.command}: no tray icon`;
  if (command.command === 'click-tray') {
    tray.click();
    return 'click-tray: clicked';
  }
  tray.rightClick();
  const menu = menus.openPopup();
  const labels = menu ? menu.labels().join(' | ') : 'no menu';
  if (command.command === 'right-click-tray') return `right-click-tray: ${labels}`;
  if (!menu) return `click-tray-item ${command.labels.join(' > ')}: no menu`;
  const clicked = menu.click(...command.labels);
  return `click-tray-item ${command.labels.join(' > ')}: ${clicked ? 'clicked' : `not found in ${labels}`}`;
}

/** The waiting actions, oldest name first; `undefined` for a file that is no action. */
function takeCommands(folder: string): (Command | undefined)[] {
  let names: string[];
  try {
    names = fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    const file = path.join(folder, name);
    let command: Command | undefined;
    try {
      command = parseCommand(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch {
      command = undefined;
    }
    fs.rmSync(file, { force: true });
    return command;
  });
}

function parseCommand(value: unknown): Command | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  switch (record.command) {
    case 'close-windows':
    case 'click-tray':
    case 'right-click-tray':
      return { command: record.command };
    case 'click-tray-item': {
      const labels = record.labels;
      if (!Array.isArray(labels) || labels.length === 0 || !labels.every((l) => typeof l === 'string')) return undefined;
      return { command: 'click-tray-item', labels };
    }
    default:
      return undefined;
  }
}

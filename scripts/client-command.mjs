// How the built client is started, shared by `npm start` and `npm run dev`:
// inside the real shell runtime when its binary is installed, otherwise on the
// headless runtime in plain Node.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function electronBinary() {
  try {
    const pathFile = path.join(root, 'node_modules', 'electron', 'path.txt');
    const binary = path.join(root, 'node_modules', 'electron', 'dist', fs.readFileSync(pathFile, 'utf8').trim());
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

/** The command that starts the built client with these arguments, and the line that says where it runs. */
export function clientCommand(args) {
  const binary = electronBinary();
  return binary
    ? { command: binary, args: [root, ...args], line: `Starting RovideRA in Electron (${binary})` }
    : {
        command: process.execPath,
        args: [path.join(root, 'dist', 'main', 'main', 'main.js'), ...args],
        line: 'Starting RovideRA on the headless runtime (no Electron binary installed)',
      };
}

// Starts the built client: inside the real shell runtime when its binary is
// installed, otherwise on the headless runtime in plain Node.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Passed on unchanged: a "--" ends the client's switches, so dropping it would
// turn what follows into switches (npm itself consumes only the first "--").
const args = process.argv.slice(2);

function electronBinary() {
  try {
    const pathFile = path.join(root, 'node_modules', 'electron', 'path.txt');
    const binary = path.join(root, 'node_modules', 'electron', 'dist', fs.readFileSync(pathFile, 'utf8').trim());
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const binary = electronBinary();
const [command, commandArgs] = binary
  ? [binary, [root, ...args]]
  : [process.execPath, [path.join(root, 'dist', 'main', 'main', 'main.js'), ...args]];
console.log(binary ? `Starting RovideRA in Electron (${binary})` : 'Starting RovideRA on the headless runtime (no Electron binary installed)');

const child = spawn(command, commandArgs, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

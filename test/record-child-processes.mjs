// Preloaded into a client under test (NODE_OPTIONS="--import=<this file>"): every
// child process the client starts is appended, one JSON line each, to the file
// named by ROVIDERA_RECORD_CHILD_PROCESSES. The start script, which starts the
// client itself, records nothing.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const file = process.env.ROVIDERA_RECORD_CHILD_PROCESSES;
if (file && /[\\/]main\.js$/.test(process.argv[1] ?? '')) {
  for (const name of ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork']) {
    const original = childProcess[name];
    childProcess[name] = function (...args) {
      fs.appendFileSync(file, JSON.stringify({ pid: process.pid, name, command: args[0], args: Array.isArray(args[1]) ? args[1] : [] }) + '\n');
      return original.apply(this, args);
    };
  }
  syncBuiltinESMExports();
}

// Starts the built client: inside the real shell runtime when its binary is
// installed, otherwise on the headless runtime in plain Node.
import { spawn } from 'node:child_process';
import { clientCommand } from './client-command.mjs';

// Passed on unchanged: a "--" ends the client's switches, so dropping it would
// turn what follows into switches (npm itself consumes only the first "--").
const args = process.argv.slice(2);

const { command, args: commandArgs, line } = clientCommand(args);
console.log(line);

const child = spawn(command, commandArgs, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Runs the built client against the page bundle's development server: Vite
// serves the pages on the host's development origin, and the client runs with
// NODE_ENV=development, which loads its pages from there. The two end
// together: the client quitting closes the server, and Ctrl-C or SIGTERM here
// quits the client in order first.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { createServer } from 'vite';
import { LOCAL_RENDERER_DEV_ORIGIN } from '../dist/main/main/config/runtime-environment.js';
import { clientCommand, root } from './client-command.mjs';

// Passed on unchanged, as `npm start` does.
const args = process.argv.slice(2);
const origin = new URL(LOCAL_RENDERER_DEV_ORIGIN);

const pages = await startPageServer();
console.log(`Development page server on ${origin.origin}`);

const { command, args: commandArgs, line } = clientCommand(args);
console.log(line);
// A process group of its own, so that a Ctrl-C in the terminal reaches the
// client once, passed on from here, rather than also straight from the terminal.
const child = spawn(command, commandArgs, {
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
  env: { ...process.env, NODE_ENV: 'development' },
});

let passedOn = false;
function passOn(signal) {
  if (passedOn) return;
  passedOn = true;
  child.kill(signal);
}
process.on('SIGINT', () => passOn('SIGINT'));
process.on('SIGTERM', () => passOn('SIGTERM'));
// A closed terminal reaches only this script's group; the client quits in order on SIGTERM.
process.on('SIGHUP', () => passOn('SIGTERM'));

child.on('error', (error) => end(`The client could not start: ${error.message}`, 1));
child.on('exit', (code, signal) => end(undefined, code ?? (signal ? 1 : 0)));

async function end(message, code) {
  if (message) console.error(message);
  await pages.close();
  process.exit(code);
}

/**
 * Vite in middleware mode behind a server of ours: a listening Vite server
 * closes itself and exits on SIGTERM, before the client has quit.
 */
async function startPageServer() {
  const server = http.createServer();
  let vite;
  try {
    vite = await createServer({
      configFile: path.join(root, 'renderer', 'vite.config.ts'),
      clearScreen: false,
      server: { middlewareMode: true, ws: { server } },
    });
    server.on('request', vite.middlewares);
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(Number(origin.port), origin.hostname, resolve);
    });
  } catch (error) {
    console.error(`The development page server could not start on ${origin.origin}: ${error.message}`);
    await vite?.close();
    process.exit(1);
  }
  return {
    async close() {
      await vite.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

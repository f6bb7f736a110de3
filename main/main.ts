import { loadShell, useShell } from '../platform/shell/index.js';
import { runProcessEntry } from './bootstrap/process-entry.js';

const shell = await loadShell();
useShell(shell);
// Its failures end the process through the start-up guard; nothing is left to await here.
void runProcessEntry(shell);

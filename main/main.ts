/*
 * Loads the shell and installs it before the process entry runs.
 */
import { loadShell, useShell } from '../platform/shell/index.js';
import { runProcessEntry } from './bootstrap/process-entry.js';

const shell = await loadShell();
useShell(shell);
runProcessEntry(shell);

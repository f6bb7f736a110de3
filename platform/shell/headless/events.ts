/*
 * Makes an event whose preventDefault sets a flag that defaultPrevented reads live.
 */
import type { ShellEvent } from '../port.js';

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

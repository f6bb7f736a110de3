import type { ShellGlobalShortcut } from '../port.js';

/** What the shortcut registry needs of the app. */
export interface ShortcutApp {
  isReady(): boolean;
}

const MODIFIER_ALIASES: Record<string, string> = {
  command: 'command',
  cmd: 'command',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

/**
 * The system's table of global shortcuts as this application sees it. Like
 * the runtime, it registers only once the app is ready, refuses a combination
 * that is already taken (by another application or by this one) and tells
 * `CommandOrControl` apart by platform. Tests press shortcuts with `press` and
 * play another application with `holdElsewhere`.
 */
export class HeadlessGlobalShortcut implements ShellGlobalShortcut {
  private readonly registered = new Map<string, () => void>();
  private readonly heldElsewhere = new Set<string>();

  constructor(
    private readonly app: ShortcutApp,
    private readonly platform: NodeJS.Platform,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    this.ready();
    const key = this.normalize(accelerator);
    if (this.heldElsewhere.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(this.normalize(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(this.normalize(accelerator));
  }

  /** The user presses the combination anywhere; answers whether a callback of this app ran. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(this.normalize(accelerator));
    if (!callback) return false;
    callback();
    return true;
  }

  /** Another application takes the combination (or, with false, lets it go). */
  holdElsewhere(accelerator: string, held = true): void {
    const key = this.normalize(accelerator);
    if (held) this.heldElsewhere.add(key);
    else this.heldElsewhere.delete(key);
  }

  /** The combinations this app holds, in their normalised form. */
  registeredAccelerators(): string[] {
    return [...this.registered.keys()];
  }

  /** One text per combination: modifiers in a fixed order, then the key, lower-case. */
  private normalize(accelerator: string): string {
    const parts = String(accelerator)
      .split('+')
      .map((part) => part.trim().toLowerCase());
    const key = parts.pop();
    if (!key || parts.some((part) => !part)) throw new TypeError(`Invalid accelerator: ${accelerator}`);
    const modifiers = new Set<string>();
    for (const part of parts) {
      const modifier =
        part === 'commandorcontrol' || part === 'cmdorctrl' ? (this.platform === 'darwin' ? 'command' : 'control') : MODIFIER_ALIASES[part];
      if (!modifier) throw new TypeError(`Invalid accelerator: ${accelerator}`);
      modifiers.add(modifier);
    }
    return [...[...modifiers].sort(), key].join('+');
  }

  private ready(): void {
    if (!this.app.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
  }
}

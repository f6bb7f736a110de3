import { EventEmitter } from 'node:events';
import type { NotificationConstructor, NotificationOptions, ShellNotification } from '../port.js';
import { createShellEvent } from './events.js';

/** One showing of a notification, as the user would see it; tests act as the user. */
export interface ShownNotification {
  readonly options: NotificationOptions;
  readonly notification: HeadlessNotification;
  /** Closed by the host or dismissed by the user. */
  readonly closed: boolean;
  /** The user clicks it. */
  click(): void;
  /** The user dismisses it. */
  dismiss(): void;
  /** The system fails to show it. */
  fail(error?: string): void;
}

/** What the system's notification centre has seen, per shell. */
export class HeadlessNotifications {
  readonly created: HeadlessNotification[] = [];
  readonly shown: ShownNotification[] = [];
  private supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  /** Test hook: a system without notifications. */
  setSupported(supported: boolean): void {
    this.supported = supported;
  }
}

export class HeadlessNotification extends EventEmitter implements ShellNotification {
  readonly options: NotificationOptions;
  private current: MutableShown | undefined;

  constructor(
    private readonly centre: HeadlessNotifications,
    options: NotificationOptions = {},
  ) {
    super();
    this.options = { ...options };
    centre.created.push(this);
  }

  show(): void {
    if (!this.centre.isSupported()) return;
    // Showing again replaces the earlier showing, as a new toast would.
    if (this.current) this.current.closed = true;
    const shown = createShown(this);
    this.current = shown;
    this.centre.shown.push(shown);
    this.emit('show', createShellEvent());
  }

  close(): void {
    if (this.current) this.current.closed = true;
    this.current = undefined;
  }
}

interface MutableShown extends ShownNotification {
  closed: boolean;
}

function createShown(notification: HeadlessNotification): MutableShown {
  const shown: MutableShown = {
    options: notification.options,
    notification,
    closed: false,
    click() {
      if (!shown.closed) notification.emit('click', createShellEvent());
    },
    dismiss() {
      if (shown.closed) return;
      shown.closed = true;
      notification.emit('close', createShellEvent());
    },
    fail(error = 'Notification failed') {
      if (shown.closed) return;
      shown.closed = true;
      notification.emit('failed', createShellEvent(), error);
    },
  };
  return shown;
}

export type HeadlessNotificationConstructor = {
  new (options?: NotificationOptions): HeadlessNotification;
} & NotificationConstructor;

export function createNotificationClass(centre: HeadlessNotifications): HeadlessNotificationConstructor {
  return class Notification extends HeadlessNotification {
    constructor(options?: NotificationOptions) {
      super(centre, options);
    }

    static isSupported(): boolean {
      return centre.isSupported();
    }
  };
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
  readonly onClick?: () => void;
}

export interface ShellNotification {
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** Shows an OS notification; throws when the OS refuses it. */
  show(options: NotificationOptions): ShellNotification;
}

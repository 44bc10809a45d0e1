import type { Events, PreventableEvent } from "./events.js";

export interface PowerEvents {
  "lock-screen": () => void;
  "unlock-screen": () => void;
  suspend: () => void;
  resume: () => void;
  /** The OS is shutting down; preventing the event holds the shutdown back until the app quits. */
  shutdown: (event: PreventableEvent) => void;
}

/** Power events and idle time. Only after the platform is ready. */
export interface ShellPower extends Events<PowerEvents> {
  /** Seconds since the user's last input. */
  idleSeconds(): number;
}

/*
 * Serves power events and idle time from memory, driven by a control object in place of the OS.
 * Both halves share one emitter and one idle value, so what the control emits or sets is what the
 * API side reports. The API calls ask for a ready app first; the control does not, so idle time
 * can be set earlier.
 */
import { createEmitter, createPreventableEvent, type PreventableEvent } from "../events.js";
import type { PowerEvents, ShellPower } from "../power.js";
import type { MemoryContext } from "./context.js";

export interface MemoryPowerControl {
  emit(event: "lock-screen" | "unlock-screen" | "suspend" | "resume"): void;
  /** The OS begins to shut down; answers the event so a test sees whether the app held it back. */
  shutdown(): PreventableEvent;
  setIdleSeconds(seconds: number): void;
}

export function createMemoryPower(context: MemoryContext) {
  const emitter = createEmitter<PowerEvents>();
  let idle = 0;
  const readyMessage = "Power events are only available once the app is ready";
  const api: ShellPower = {
    on(event, listener) {
      context.requireReady(readyMessage);
      return emitter.on(event, listener);
    },
    once(event, listener) {
      context.requireReady(readyMessage);
      return emitter.once(event, listener);
    },
    idleSeconds() {
      context.requireReady(readyMessage);
      return idle;
    },
  };
  const control: MemoryPowerControl = {
    emit: (event) => emitter.emit(event),
    shutdown() {
      // Listeners and the caller get the same event object, so a listener's answer can be read
      // from the returned event.
      const event = createPreventableEvent();
      emitter.emit("shutdown", event);
      return event;
    },
    setIdleSeconds: (seconds) => {
      idle = seconds;
    },
  };
  return { api, control };
}

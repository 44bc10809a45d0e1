/*
 * Checks group signalling and liveness with `process.kill` mocked, so no real process is touched.
 * The mock either reports success or throws an error carrying a system code, and the tests compare
 * the returned boolean with the arguments it received. Restoring mocks after each test keeps the
 * replacement from reaching the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isProcessGroupAlive,
  signalProcessGroup,
} from "../../../src/local-host/processes/process-group-signals.js";

afterEach(() => {
  vi.restoreAllMocks();
});

function systemError(code: string) {
  return Object.assign(new Error(code), { code });
}

describe("process group signals", () => {
  // Negating 1 gives -1, which addresses every process the caller may signal, and 0 addresses the
  // caller's own group, so such ids must be stopped before the system call.
  it.each([[1], [0], [-1], [-4242], [1.5], [Number.NaN], [undefined]])(
    "never signals the group id %s",
    (id) => {
      const kill = vi.spyOn(process, "kill").mockImplementation(() => true);
      expect(signalProcessGroup(id, "SIGKILL")).toBe(false);
      expect(isProcessGroupAlive(id)).toBe(false);
      expect(kill).not.toHaveBeenCalled();
    },
  );

  it("signals the negative id, that is the whole group", () => {
    const kill = vi.spyOn(process, "kill").mockImplementation(() => true);
    expect(signalProcessGroup(4242, "SIGTERM")).toBe(true);
    expect(kill).toHaveBeenCalledWith(-4242, "SIGTERM");
  });

  // EPERM still proves that the group exists, so it counts as alive, while ESRCH means there is
  // nothing to signal.
  it.each([
    ["delivered", null, true],
    ["no such process", "ESRCH", false],
    ["permission refused", "EPERM", true],
  ])("reads liveness when signal 0 is %s", (_name, code, alive) => {
    const kill = vi.spyOn(process, "kill").mockImplementation(() => {
      if (code) throw systemError(code);
      return true;
    });
    expect(isProcessGroupAlive(4242)).toBe(alive);
    expect(kill).toHaveBeenCalledWith(-4242, 0);
  });

  it("swallows a failed signal", () => {
    vi.spyOn(process, "kill").mockImplementation(() => {
      throw systemError("ESRCH");
    });
    expect(signalProcessGroup(4242, "SIGTERM")).toBe(false);
  });
});

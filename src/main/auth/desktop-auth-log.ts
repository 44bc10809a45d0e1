/** `desktop-auth.log`: one line per sign-in callback outcome, with its code and HTTP status, never a secret. */
import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";

export type DesktopAuthLogEvent = "callback_succeeded" | "callback_failed";

/**
 * Each call to record appends one line, and the lines of concurrent calls may land in either order
 * because nothing queues the appends.
 */
export class DesktopAuthLog {
  readonly filePath: string;
  private ready: Promise<void> | null = null;
  private readonly now: () => Date;

  constructor(filePath: string, now: () => Date = () => new Date()) {
    this.filePath = filePath;
    this.now = now;
  }

  async record(event: DesktopAuthLogEvent, details: { code?: string; status?: number } = {}): Promise<void> {
    // The promise is kept, so overlapping and later calls share one mkdir.
    this.ready ??= mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 }).then(() => {});
    await this.ready;
    // A failure with code "denied" and status 401 ends in `callback_failed code=denied
    // status=401`; an absent field is left out.
    let line = `${this.now().toISOString()} ${event}`;
    if (details.code !== undefined) line += ` code=${details.code}`;
    if (details.status !== undefined) line += ` status=${details.status}`;
    await appendFile(this.filePath, `${line}\n`, { encoding: "utf8", mode: 0o600 });
  }
}

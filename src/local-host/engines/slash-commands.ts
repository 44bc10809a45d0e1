/** A prompt that names a slash command. */
export interface SlashCommand {
  /** Lower-cased, without the slash. */
  readonly name: string;
  /** Trimmed; empty when absent. */
  readonly argument: string;
}

const slashCommandPattern = /^\/([A-Za-z0-9:_-]+)(?:\s+([\s\S]*))?$/;

/** The slash command a prompt consists of, or null when it is an ordinary prompt. */
export function parseSlashCommand(prompt: string): SlashCommand | null {
  const match = slashCommandPattern.exec(prompt.trim());
  if (match === null) return null;
  return { name: match[1]!.toLowerCase(), argument: (match[2] ?? "").trim() };
}

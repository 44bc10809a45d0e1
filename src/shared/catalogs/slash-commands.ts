import { deepFreeze } from "./kit.js";

// The slash commands a message may begin with.

export interface SlashCommandEntry {
  readonly description: string;
  readonly argPlaceholder: string;
}

export const slashCommandCatalog: Readonly<Record<string, SlashCommandEntry>> = deepFreeze({
  goal: {
    description: "Set a completion condition, inspect it, or clear it",
    argPlaceholder: "completion condition | clear | pause | resume",
  },
});

/** The command names, in catalog order. */
export const slashCommandNames: readonly string[] = Object.freeze(Object.keys(slashCommandCatalog));

/** True for the catalog's own command names only; inherited names such as `constructor` are not commands. */
export function isSlashCommand(name: unknown): boolean {
  return typeof name === "string" && Object.hasOwn(slashCommandCatalog, name);
}

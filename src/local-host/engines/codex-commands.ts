/*
 * Carries out the slash commands of a Codex run and turns the app server's loosely typed answers
 * into the host's own lists and status results. Discovery combines the fixed command table with
 * the skills and models it is given. During a run, a command sends requests through its context,
 * reports state changes through the context's callbacks, and returns an outcome telling the run
 * whether a turn, a compaction or a goal is still to be followed, or whether the command is
 * already finished. Changes are reported after the app server has answered, except goal mode,
 * which has to begin beforehand.
 */
import type { ControlResult, McpServerStatus } from "../../shared/run-events/index.js";
import type { ProviderCommand } from "./agent-engine.js";
import { asRecord, asText, codexTextInput, type JsonRecord } from "./codex-app-server.js";
import type { SlashCommand } from "./slash-commands.js";

/**
 * Both the entry and its alias list are frozen, because the same objects are handed out again by
 * each command listing.
 */
const command = (name: string, argumentHint: string, description: string): ProviderCommand =>
  Object.freeze({ aliases: Object.freeze([]), argumentHint, description, kind: "command", name });

/** The commands the host carries out itself, in the order they are offered. */
export const codexBuiltinCommands: readonly ProviderCommand[] = Object.freeze([
  command("compact", "", "Summarize older context to free space"),
  command("review", "[instructions]", "Review the current changes and find issues"),
  command("init", "", "Create an AGENTS.md file with instructions for Codex"),
  command("goal", "<objective | pause | resume | clear>", "Set or manage a persistent goal"),
  command("fast", "", "Toggle the model's Fast service tier"),
  command("mcp", "", "Show configured MCP servers, tools, and authentication"),
  command("model", "[model id]", "Show or change the Codex model"),
  command("feedback", "<feedback>", "Send feedback about this Codex chat"),
  command("continue", "[message]", "Continue in a new chat with copied context"),
  command("new", "[message]", "Start a blank chat in the same project"),
]);

/**
 * Derived from the table, so a command added there is recognized here without a second list to
 * maintain.
 */
const builtinNames: ReadonlySet<string> = new Set(codexBuiltinCommands.map((entry) => entry.name));

/**
 * The match is exact: "compact" is found, "Compact" is not. The run uses the answer to decide
 * whether it must look for a skill instead.
 */
export function isCodexBuiltinCommand(name: string): boolean {
  return builtinNames.has(name);
}

/**
 * The name and path are sent back to the app server when the skill is invoked; the description
 * serves the command list.
 */
export interface CodexSkill {
  readonly description: string;
  readonly name: string;
  readonly path: string;
}

/**
 * Anything but a list gives an empty list, and entries that are not objects are dropped, so
 * callers can loop over a malformed answer without checks of their own.
 */
const records = (value: unknown): JsonRecord[] =>
  Array.isArray(value) ? value.map(asRecord).filter((entry) => entry !== undefined) : [];

/** The enabled skills of a `skills/list` answer, the first of each name (in any letter case) only. */
export function codexSkills(result: unknown): CodexSkill[] {
  const skills: CodexSkill[] = [];
  const seen = new Set<string>();
  for (const group of records(asRecord(result)?.data)) {
    for (const skill of records(group.skills)) {
      // The three fields come from untyped JSON; an entry lacking one of them as a string is
      // skipped and the rest of the list still counts.
      const { name, description, path } = skill;
      if (typeof name !== "string" || typeof description !== "string" || typeof path !== "string") continue;
      // Only an explicit false disables a skill; a missing flag counts as enabled. A disabled
      // skill is skipped before its name is noted, so after a disabled "Lint" an enabled "lint" is
      // still taken.
      if (skill.enabled === false || seen.has(name.toLowerCase())) continue;
      seen.add(name.toLowerCase());
      skills.push({ description, name, path });
    }
  }
  return skills;
}

const isFastTier = (tier: JsonRecord) => asText(tier.name)?.toLowerCase() === "fast";

/** Whether any model of a `model/list` answer offers a service tier named fast. */
export function hasFastServiceTier(result: unknown): boolean {
  return records(asRecord(result)?.data).some((model) => records(model.serviceTiers).some(isFastTier));
}

/** The models of a `model/list` answer, with the selected one marked (the default one when none is). */
export function codexModelStatus(result: unknown, selected: string | null): ControlResult {
  return {
    kind: "model_status",
    command: "model",
    provider: "codex",
    models: records(asRecord(result)?.data).map((model) => {
      // A model without a text id is still listed, under "unknown", which also becomes its display
      // name when it has none.
      const id = asText(model.id) ?? "unknown";
      // A selection matches either the id or the model field, since a run may know its model by
      // either. With no selection, the entry flagged as default is marked, and if no entry has
      // that flag none is.
      return {
        id,
        displayName: asText(model.displayName) ?? id,
        selected: selected === null ? model.isDefault === true : selected === id || selected === model.model,
      };
    }),
  };
}

/**
 * Maps the app server's spelling to the host's. A state absent from this table is reported as
 * "unknown".
 */
const authentications: Record<string, McpServerStatus["authentication"]> = {
  oAuth: "oauth",
  bearerToken: "bearer_token",
  unsupported: "none",
};

/** One server of an `mcpServerStatus/list` page as the host reports it. */
export function codexMcpServerStatus(server: JsonRecord): McpServerStatus {
  // A missing state is treated as "unsupported" and so shows as "none". The state "notLoggedIn" is
  // not in the table: it gives authentication "unknown", while the status below becomes
  // "needs_auth".
  const authStatus = asText(server.authStatus) ?? "unsupported";
  const status = asText(server.status);
  const tools = asRecord(server.tools) ?? {};
  // The own-property check keeps a state such as "toString" from finding a member inherited from
  // Object.prototype. In the status, a needed login wins over "failed", "pending" and "disabled";
  // other values, and none at all, count as connected.
  return {
    authentication: (Object.hasOwn(authentications, authStatus) && authentications[authStatus]) || "unknown",
    error: asText(server.error) ?? null,
    name: asText(server.name) ?? "Unknown server",
    resourceCount: Array.isArray(server.resources) ? server.resources.length : 0,
    resourceTemplateCount: Array.isArray(server.resourceTemplates) ? server.resourceTemplates.length : 0,
    scope: asText(server.scope) ?? null,
    status:
      authStatus === "notLoggedIn" || status === "needsAuth"
        ? "needs_auth"
        : status === "failed" || status === "pending" || status === "disabled"
          ? status
          : "connected",
    tools: Object.entries(tools)
      .map(([name, tool]) => ({ description: asText(asRecord(tool)?.description) ?? null, name }))
      .sort((left, right) => left.name.localeCompare(right.name)),
  };
}

/** What the host offers in a Codex workspace: its own commands, then the workspace's skills. */
export function codexCommandList(skillsResult: unknown, modelsResult: unknown): ProviderCommand[] {
  // One model with a fast tier is enough for the command to be offered. Whether the current model
  // has such a tier is checked when the command is carried out.
  const offered = codexBuiltinCommands.filter(
    (entry) => entry.name !== "fast" || hasFastServiceTier(modelsResult),
  );
  // An offered host command hides a skill of the same name. The table's names are lower case, so
  // lowering the skill's name is enough: a skill called "Review" is left out.
  const offeredNames = new Set(offered.map((entry) => entry.name));
  const skills = codexSkills(skillsResult)
    .filter((skill) => !offeredNames.has(skill.name.toLowerCase()))
    .map((skill): ProviderCommand => ({
      aliases: [],
      argumentHint: "[instructions]",
      description: skill.description,
      kind: "skill",
      name: skill.name,
    }));
  return [...offered, ...skills];
}

/** What carrying out a command of a run gave. */
export type CodexCommandOutcome =
  /** A turn was started; the answer of the request that started it. */
  | { kind: "turn"; answer: unknown }
  /** The command answers by itself, without a model turn. */
  | { kind: "control"; result: ControlResult }
  /** The run goes on until the app server reports the compacted thread. */
  | { kind: "compact" }
  /** The app server runs the goal's turns; the run follows them. */
  | { kind: "goal" };

/** What a command may use of its run. */
export interface CodexCommandContext {
  readonly threadId: string;
  readonly currentModel: string | null;
  readonly currentServiceTier: string | null;
  /**
   * Rejects when the app server answers with an error, which ends the command before it reports
   * any change.
   */
  request(method: string, params: JsonRecord): Promise<unknown>;
  /** Records a Codex goal (null: the goal was cleared) as the run's goal events do. */
  recordGoal(goal: unknown): Promise<void>;
  /**
   * Keeps the run open beyond a single completed turn; to be called before the request that
   * activates the goal.
   */
  beginGoalMode(): void;
  modelChanged(model: string): void;
  serviceTierChanged(serviceTier: string | null): void;
}

const notice = (
  name: string,
  title: string,
  tone: "neutral" | "success",
  detail: string | null = null,
): CodexCommandOutcome => ({
  kind: "control",
  result: { kind: "notice", command: name, provider: "codex", title, detail, tone },
});

/**
 * An empty string stands for "no argument" throughout these commands.
 */
function refuseArgument(argument: string, message: string): void {
  if (argument !== "") throw new Error(message);
}

/**
 * Keywords are matched in any letter case, and only when they are the whole argument: "Pause"
 * pauses, while "pause the build" becomes an objective, sent with its original spelling.
 */
async function goal(context: CodexCommandContext, argument: string): Promise<CodexCommandOutcome> {
  const { threadId } = context;
  const keyword = argument.toLowerCase();
  if (argument === "") {
    // Without a goal nothing is recorded; the notice alone tells the user.
    const found = asRecord(asRecord(await context.request("thread/goal/get", { threadId }))?.goal);
    if (found !== undefined) await context.recordGoal(found);
    return notice("goal", found !== undefined ? "Goal status refreshed" : "No active goal", "neutral");
  }
  if (keyword === "clear") {
    // Only an explicit true counts as cleared, so the goal event is recorded just when there was a
    // goal to remove.
    const cleared = asRecord(await context.request("thread/goal/clear", { threadId }))?.cleared === true;
    if (cleared) await context.recordGoal(null);
    return cleared
      ? notice("goal", "Goal cleared", "success")
      : notice("goal", "No goal to clear", "neutral");
  }
  if (keyword === "pause") {
    // Pausing does not enter goal mode: the command ends with its notice instead of following
    // further turns.
    const answer = asRecord(await context.request("thread/goal/set", { status: "paused", threadId }));
    if (asRecord(answer?.goal) !== undefined) await context.recordGoal(answer?.goal);
    return notice("goal", "Goal paused", "success");
  }
  // Must precede the request. The app server may report a goal turn before its answer is handled
  // here, and outside goal mode the first completed turn would end the run.
  context.beginGoalMode();
  // Resuming leaves the objective out, so the request carries only the new status for the existing
  // goal.
  const params =
    keyword === "resume"
      ? { status: "active", threadId }
      : { objective: argument, status: "active", threadId };
  const answer = asRecord(await context.request("thread/goal/set", params));
  if (asRecord(answer?.goal) !== undefined) await context.recordGoal(answer?.goal);
  return { kind: "goal" };
}

async function fast(context: CodexCommandContext, argument: string): Promise<CodexCommandOutcome> {
  refuseArgument(argument, "/fast does not accept arguments");
  const models = records(
    asRecord(await context.request("model/list", { includeHidden: true, limit: 100 }))?.data,
  );
  const current = context.currentModel;
  // Without a known current model, the default one decides whether a fast tier exists.
  const entry = models.find((model) =>
    current === null ? model.isDefault === true : model.id === current || model.model === current,
  );
  const tierId = asText(records(entry?.serviceTiers).find(isFastTier)?.id);
  if (tierId === undefined) throw new Error("Fast mode is unavailable for the current Codex model");
  // The command is a toggle judged by the tier id. With tier "t1" and no current tier it sets
  // "t1"; with "t1" already current it sets null, which switches the fast tier off.
  const enable = context.currentServiceTier !== tierId;
  const serviceTier = enable ? tierId : null;
  await context.request("thread/settings/update", { serviceTier, threadId: context.threadId });
  // Reached only once the app server has accepted the setting, so a refused update leaves the
  // run's view unchanged.
  context.serviceTierChanged(serviceTier);
  return notice(
    "fast",
    enable ? "Fast mode enabled" : "Fast mode disabled",
    "success",
    "Applies to this Codex thread",
  );
}

async function mcp(context: CodexCommandContext, argument: string): Promise<CodexCommandOutcome> {
  const keyword = argument.toLowerCase();
  if (keyword !== "" && keyword !== "verbose") throw new Error("Usage: /mcp [verbose]");
  const verbose = keyword === "verbose";
  const servers: JsonRecord[] = [];
  // Holds each cursor that has been followed. If the pages answer "a", "b" and then "a" again,
  // three requests are made and the loop stops with the servers of all three.
  const seenCursors = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const page = asRecord(
      await context.request("mcpServerStatus/list", {
        cursor,
        detail: verbose ? "full" : "toolsAndAuthOnly",
        limit: 100,
        threadId: context.threadId,
      }),
    );
    servers.push(...records(page?.data));
    const next = asText(page?.nextCursor);
    // A cursor that comes round again would page for ever.
    if (next === undefined || seenCursors.has(next)) break;
    seenCursors.add(next);
    cursor = next;
  }
  return {
    kind: "control",
    result: {
      kind: "mcp_status",
      command: "mcp",
      provider: "codex",
      servers: servers.map(codexMcpServerStatus),
      verbose,
    },
  };
}

async function model(context: CodexCommandContext, argument: string): Promise<CodexCommandOutcome> {
  // The one answer serves both to find the wanted model and to build the status shown afterwards.
  const list = await context.request("model/list", { includeHidden: true, limit: 100 });
  if (argument === "") return { kind: "control", result: codexModelStatus(list, context.currentModel) };
  const wanted = argument.toLowerCase();
  // The id, the model field and the display name are each accepted in any letter case, but the
  // whole name must match.
  const entry = records(asRecord(list)?.data).find((candidate) =>
    [candidate.id, candidate.model, candidate.displayName].some(
      (name) => typeof name === "string" && name.toLowerCase() === wanted,
    ),
  );
  // The app server is given the entry's id, whatever name the user typed; an entry without a text
  // id is refused like an unknown one.
  const id = asText(entry?.id);
  if (id === undefined) throw new Error(`Unknown Codex model ${argument}`);
  await context.request("thread/settings/update", { model: id, threadId: context.threadId });
  context.modelChanged(id);
  // The new id is passed explicitly, so the status marks the model just chosen.
  return { kind: "control", result: codexModelStatus(list, id) };
}

/**
 * Carries out one command of a run's prompt: a built-in command, or otherwise the skill it names (found by
 * the run before its session was recorded).
 */
export async function runCodexCommand(
  context: CodexCommandContext,
  slash: SlashCommand,
  skill: CodexSkill | undefined,
): Promise<CodexCommandOutcome> {
  const { threadId } = context;
  const { argument } = slash;
  switch (slash.name) {
    case "compact":
      refuseArgument(argument, "/compact does not accept arguments");
      await context.request("thread/compact/start", { threadId });
      return { kind: "compact" };
    case "review": {
      // Instructions replace the default target, the uncommitted changes, rather than adding to
      // it.
      const target =
        argument !== "" ? { type: "custom", instructions: argument } : { type: "uncommittedChanges" };
      return {
        kind: "turn",
        answer: await context.request("review/start", { delivery: "inline", target, threadId }),
      };
    }
    case "init":
      return {
        kind: "turn",
        answer: await context.request("turn/start", {
          input: [codexTextInput("Create an AGENTS.md file with instructions for Codex.")],
          threadId,
        }),
      };
    case "goal":
      return goal(context, argument);
    case "fast":
      return fast(context, argument);
    case "mcp":
      return mcp(context, argument);
    case "model":
      return model(context, argument);
    case "feedback":
      if (argument === "") throw new Error("Usage: /feedback <feedback>");
      await context.request("feedback/upload", {
        classification: "other",
        includeLogs: false,
        reason: argument,
        tags: { client: "tessary" },
        threadId,
      });
      return notice("feedback", "Feedback sent", "success", "No logs were included");
    case "continue":
    case "new":
      throw new Error(`/${slash.name} must be handled by the Tessary desktop thread controller`);
  }
  // Names outside the built-in table arrive here, and the skill must already have been looked up
  // by the caller.
  if (skill === undefined) throw new Error(`Unknown Codex command /${slash.name}`);
  // The skill item comes first; the user's text follows as its own item and is left out when
  // empty.
  const input: JsonRecord[] = [{ name: skill.name, path: skill.path, type: "skill" }];
  if (argument !== "") input.push(codexTextInput(argument));
  return { kind: "turn", answer: await context.request("turn/start", { input, threadId }) };
}

import type { GoalStatus, LocalGoal, RunEventOf } from "../../shared/run-events/index.js";
import { asRecord, asText } from "./codex-app-server.js";
import { jsonClone } from "./json-clone.js";

/** The value as text: itself when it is text, else its JSON text; undefined when it has neither. */
export function textForm(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The JSON clone of a value as a field: absent when the value is absent or cannot be serialised. */
function cloned(value: unknown): unknown {
  return value === undefined ? undefined : jsonClone(value).value;
}

const goalStatuses: Record<string, GoalStatus> = {
  active: "active",
  paused: "paused",
  blocked: "blocked",
  usageLimited: "usage_limited",
  budgetLimited: "budget_limited",
  complete: "completed",
};

/** Seconds since the epoch as an ISO time; undefined for anything that is not such a time. */
function isoFromSeconds(value: unknown): string | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const time = new Date(value * 1000);
  return Number.isNaN(time.getTime()) ? undefined : time.toISOString();
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : null;
}

/** A Codex goal as a thread's goal; null unless it is a record with an objective that is not blank. */
export function codexGoalState(goal: unknown, now: Date = new Date()): LocalGoal | null {
  const record = asRecord(goal);
  const objective = asText(record?.objective)?.trim();
  if (record === undefined || objective === undefined || objective === "") return null;
  const updatedAt = isoFromSeconds(record.updatedAt) ?? now.toISOString();
  const status = asText(record.status);
  return {
    objective,
    provider: "codex",
    status: (status !== undefined && Object.hasOwn(goalStatuses, status) && goalStatuses[status]) || "failed",
    createdAt: isoFromSeconds(record.createdAt) ?? updatedAt,
    updatedAt,
    timeUsedSeconds: count(record.timeUsedSeconds),
    tokenBudget: count(record.tokenBudget),
    tokensUsed: count(record.tokensUsed),
  };
}

type ToolStarted = Omit<RunEventOf<"tool_started">, "sequence">;
type ToolFinished = Omit<RunEventOf<"tool_finished">, "sequence">;

function withoutAbsent<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

/** The tool event of an item that starts or completes; null for items that are not tool calls. */
export function codexItemToolEvent(item: unknown, phase: "started"): ToolStarted | null;
export function codexItemToolEvent(item: unknown, phase: "completed"): ToolFinished | null;
export function codexItemToolEvent(
  item: unknown,
  phase: "started" | "completed",
): ToolStarted | ToolFinished | null {
  const record = asRecord(item);
  const id = asText(record?.id);
  const type = asText(record?.type);
  if (record === undefined || id === undefined || type === undefined) return null;
  let name: string;
  let input: unknown;
  let output: unknown;
  let failed = record.status === "failed";
  let system: string | undefined;
  // A null error is no error.
  const error = record.error === null ? undefined : textForm(cloned(record.error));
  let failure = error;
  switch (type) {
    case "commandExecution":
      name = "shell";
      input = cloned({ command: record.command, cwd: record.cwd });
      output = cloned(record.aggregatedOutput);
      failure = error ?? (output === undefined ? undefined : textForm(output));
      if (typeof record.exitCode === "number") system = `Exit code ${record.exitCode}`;
      break;
    case "fileChange":
      name = "file_change";
      input = cloned(record.changes);
      output = cloned(record.changes);
      break;
    case "mcpToolCall":
    case "dynamicToolCall":
      name = asText(record.tool) ?? type;
      input = cloned(record.arguments);
      output =
        record.result !== undefined && record.result !== null
          ? cloned(record.result)
          : cloned(record.contentItems);
      failed ||= record.success === false;
      break;
    default:
      return null;
  }
  const description = asText(record.description);
  if (phase === "started") {
    return withoutAbsent<ToolStarted>({
      type: "tool_started",
      toolCallId: id,
      name,
      description,
      input,
      system,
    });
  }
  return withoutAbsent<ToolFinished>({
    type: "tool_finished",
    toolCallId: id,
    name,
    description,
    input,
    output,
    status: failed ? "failed" : "completed",
    error: failed ? failure : undefined,
    system,
  });
}

import {
  folderSourceContext,
  type ApprovalStatus,
  type LocalAgentProvider,
  type LocalExecutionTarget,
  type MessageMetadata,
  type RunStatus,
  type ShareStatus,
  type SourceContext,
  type WorkspaceMode,
} from "../../shared/local-agent/index.js";
import type { LocalGoal, RunEvent } from "../../shared/run-events/index.js";
import { rawRow, rowNullableText, rowNumber, rowText, type Row, type StoreContext } from "./core.js";
import { attachmentFromRow, type LocalAttachment } from "./attachments.js";
import { publicCloudHandoff, type PublicCloudHandoff } from "./handoffs.js";
import { activeEnrollmentId, type EnvironmentState } from "./projects.js";
import { isJsonObject, parseStoredJson, parseStoredObject } from "./stored-json.js";

export interface LocalThreadMessage {
  readonly id: string;
  readonly role: "user" | "assistant";
  readonly content: string;
  readonly createdAt: string;
  readonly authorUserId: string | null;
  readonly metadata: MessageMetadata | null;
  readonly attachments: LocalAttachment[];
}

export interface LocalThreadRun {
  readonly id: string;
  readonly status: RunStatus;
  readonly provider: LocalAgentProvider;
  readonly model: string | null;
  readonly workspaceMode: WorkspaceMode;
  readonly failure: string | null;
  readonly pauseGeneration: number;
  readonly createdAt: string;
  readonly finishedAt: string | null;
  readonly events: RunEvent[];
}

export interface LocalThreadApproval {
  readonly id: string;
  readonly runId: string;
  readonly toolCallId: string;
  readonly name: string;
  readonly input: unknown;
  readonly status: ApprovalStatus;
}

/** What a thread's detail and its row of the thread list both show. */
export interface LocalThreadHeader {
  readonly id: string;
  readonly projectId: string;
  readonly title: string;
  readonly sourceContext: SourceContext;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly archivedAt: string | null;
  readonly remoteThreadId: string | null;
  readonly shareStatus: ShareStatus;
  readonly sharedAt: string | null;
  readonly cloudProjectId: string | null;
}

/** A thread as the page shows it. */
export interface LocalThreadDetail extends LocalThreadHeader {
  readonly shareGeneration: number;
  readonly executionTarget: LocalExecutionTarget | null;
  readonly cloudHandoff: PublicCloudHandoff | null;
  readonly goal: LocalGoal | null;
  readonly pullRequestCandidate: null;
  readonly pullRequestVerification: null;
  readonly messages: LocalThreadMessage[];
  readonly runs: LocalThreadRun[];
  readonly approvals: LocalThreadApproval[];
}

/** One row of the thread list. */
export interface LocalThreadSummary extends LocalThreadHeader {
  /** Status of the thread's newest run, or null without runs. */
  readonly status: RunStatus | null;
  /** Creation time of that newest run. */
  readonly runStartedAt: string | null;
  readonly latestUserMessageAt: string | null;
}

/** A thread's stored source context; text that does not parse reads as the folder it started from. */
export function readSourceContext(text: string | null): SourceContext {
  return (parseStoredObject(text) as SourceContext | null) ?? folderSourceContext;
}

/** Stored event JSON; an event whose text does not parse reads as absent. */
export function readStoredEvent(text: string): RunEvent | null {
  return parseStoredObject(text) as RunEvent | null;
}

/** The columns of a thread row that its detail and its list row both show. */
function readThreadHeader(row: Row): LocalThreadHeader {
  return {
    id: rowText(row, "id"),
    projectId: rowText(row, "project_id"),
    title: rowText(row, "title"),
    sourceContext: readSourceContext(rowNullableText(row, "source_context_json")),
    createdAt: rowText(row, "created_at"),
    updatedAt: rowText(row, "updated_at"),
    archivedAt: rowNullableText(row, "archived_at"),
    remoteThreadId: rowNullableText(row, "remote_thread_id"),
    shareStatus: rowText(row, "share_status") as ShareStatus,
    sharedAt: rowNullableText(row, "shared_at"),
    cloudProjectId: rowNullableText(row, "cloud_project_id"),
  };
}

function executionTarget(row: Row): LocalExecutionTarget | null {
  const provider = rowNullableText(row, "provider") as LocalAgentProvider | null;
  const workspaceMode = rowNullableText(row, "workspace_mode") as WorkspaceMode | null;
  if (provider === null || workspaceMode === null) return null;
  return {
    bindingId: rowText(row, "binding_id"),
    hostId: rowText(row, "host_id"),
    kind: "local",
    model: rowNullableText(row, "model"),
    provider,
    workspaceMode,
  };
}

function readMessages(context: StoreContext, threadId: string): LocalThreadMessage[] {
  const attachmentRows = context
    .statement(
      `SELECT a.id, a.name, a.content_type, a.size, a.message_id FROM local_attachments a
       JOIN local_messages m ON m.id = a.message_id
       WHERE m.thread_id = ? AND a.state = 'bound' ORDER BY a.created_at, a.id`,
    )
    .all(threadId) as Row[];
  const attachmentsByMessage = new Map<string, LocalAttachment[]>();
  for (const row of attachmentRows) {
    const messageId = rowText(row, "message_id");
    const list = attachmentsByMessage.get(messageId);
    if (list === undefined) attachmentsByMessage.set(messageId, [attachmentFromRow(row)]);
    else list.push(attachmentFromRow(row));
  }
  // Raw rows: a long thread's messages need no object per row before their own.
  const rows = context
    .statement(
      `SELECT id, role, content, created_at, author_user_id, metadata_json FROM local_messages
       WHERE thread_id = ? ORDER BY created_at, id`,
    )
    .raw(true)
    .all(threadId) as unknown[][];
  return rows.map(([rawId, role, content, createdAt, authorUserId, metadata]) => {
    const id = rawRow.text(rawId, "id");
    return {
      id,
      role: rawRow.text(role, "role") as "user" | "assistant",
      content: rawRow.text(content, "content"),
      createdAt: rawRow.text(createdAt, "created_at"),
      authorUserId: rawRow.nullableText(authorUserId, "author_user_id"),
      metadata: parseStoredObject(rawRow.nullableText(metadata, "metadata_json")),
      attachments: attachmentsByMessage.get(id) ?? [],
    };
  });
}

/**
 * A thread's runs with their events, and the goal of its newest goal event: newest event time, then the newer
 * run, then the higher sequence. The goal comes from the same read of the events.
 */
function readRuns(
  context: StoreContext,
  threadId: string,
): { runs: LocalThreadRun[]; goal: LocalGoal | null } {
  const runRows = context
    .statement(
      `SELECT id, status, provider, model, workspace_mode, failure, pause_generation, created_at, finished_at
       FROM local_runs WHERE thread_id = ? ORDER BY created_at, id`,
    )
    .raw(true)
    .all(threadId) as unknown[][];
  // Every event of every run of the thread in one read, in run order then sequence; raw rows spare an object
  // per event.
  const eventRows = context
    .statement(
      `SELECT e.run_id, e.payload_json, e.type, e.created_at FROM local_runs r
       JOIN local_run_events e ON e.run_id = r.id
       WHERE r.thread_id = ? ORDER BY r.created_at, r.id, e.sequence`,
    )
    .raw(true)
    .all(threadId) as unknown[][];
  const eventsByRun = new Map<string, RunEvent[]>();
  let current: RunEvent[] = [];
  let currentRun: unknown = undefined;
  // Rows come in run order, then sequence: a later goal event of the same time is the newer one.
  let newestGoal: { at: string; event: RunEvent | null } | null = null;
  for (const [runId, text, type, createdAt] of eventRows) {
    if (runId !== currentRun) {
      currentRun = runId;
      current = [];
      eventsByRun.set(String(runId), current);
    }
    const event = typeof text === "string" ? readStoredEvent(text) : null;
    if (event !== null) current.push(event);
    if (type === "goal_state" && typeof createdAt === "string") {
      if (newestGoal === null || createdAt >= newestGoal.at) newestGoal = { at: createdAt, event };
    }
  }
  const goal = (newestGoal?.event as { goal?: unknown } | null | undefined)?.goal;
  const runs = runRows.map(
    ([rawId, status, provider, model, workspaceMode, failure, pauseGeneration, createdAt, finishedAt]) => {
      const id = rawRow.text(rawId, "id");
      return {
        id,
        status: rawRow.text(status, "status") as RunStatus,
        provider: rawRow.text(provider, "provider") as LocalAgentProvider,
        model: rawRow.nullableText(model, "model"),
        workspaceMode: rawRow.text(workspaceMode, "workspace_mode") as WorkspaceMode,
        failure: rawRow.nullableText(failure, "failure"),
        pauseGeneration: rawRow.number(pauseGeneration, "pause_generation"),
        createdAt: rawRow.text(createdAt, "created_at"),
        finishedAt: rawRow.nullableText(finishedAt, "finished_at"),
        events: eventsByRun.get(id) ?? [],
      };
    },
  );
  return { runs, goal: isJsonObject(goal) ? (goal as LocalGoal) : null };
}

/** A thread's approvals, found through its runs and the index of approvals by run. */
export const threadApprovalsSql = `SELECT a.id, a.run_id, a.tool_call_id, a.name, a.input_json, a.status
  FROM local_approvals a JOIN local_runs r ON r.id = a.run_id
  WHERE r.thread_id = ? ORDER BY a.created_at, a.id`;

function readApprovals(context: StoreContext, threadId: string): LocalThreadApproval[] {
  const rows = context.statement(threadApprovalsSql).all(threadId) as Row[];
  return rows.map((row) => ({
    id: rowText(row, "id"),
    runId: rowText(row, "run_id"),
    toolCallId: rowText(row, "tool_call_id"),
    name: rowText(row, "name"),
    input: parseStoredJson(rowNullableText(row, "input_json")) ?? null,
    status: rowText(row, "status") as ApprovalStatus,
  }));
}

/** A thread as the page shows it, or null when it does not exist or is deleted. */
export function getThread(
  context: StoreContext,
  state: EnvironmentState,
  threadId: string,
): LocalThreadDetail | null {
  return getThreadWithBinding(context, state, threadId)?.detail ?? null;
}

/** A thread as the page shows it with its folder binding, or null when it does not exist or is deleted. */
export function getThreadWithBinding(
  context: StoreContext,
  state: EnvironmentState,
  threadId: string,
): { detail: LocalThreadDetail; bindingId: string } | null {
  const row = context
    .statement(
      `SELECT t.id, t.project_id, t.title, t.source_context_json, t.created_at, t.updated_at, t.archived_at,
              t.remote_thread_id, t.share_status, t.share_generation, t.shared_at, t.provider, t.model,
              t.workspace_mode, t.binding_id, t.cloud_handoff_json, b.environment_id AS host_id,
              p.cloud_project_id
       FROM local_threads t
       JOIN local_bindings b ON b.id = t.binding_id
       LEFT JOIN local_projects p ON p.id = t.project_id
       WHERE t.id = ? AND t.deleted_at IS NULL`,
    )
    .get(threadId) as Row | undefined;
  if (row === undefined) return null;
  const handoff = rowNullableText(row, "cloud_handoff_json");
  const { runs, goal } = readRuns(context, threadId);
  const detail: LocalThreadDetail = {
    ...readThreadHeader(row),
    shareGeneration: rowNumber(row, "share_generation"),
    executionTarget: executionTarget(row),
    cloudHandoff:
      handoff === null
        ? null
        : publicCloudHandoff(handoff, activeEnrollmentId(context, state), context.now()),
    goal,
    pullRequestCandidate: null,
    pullRequestVerification: null,
    messages: readMessages(context, threadId),
    runs,
    approvals: readApprovals(context, threadId),
  };
  return { detail, bindingId: rowText(row, "binding_id") };
}

/** Every thread that is not deleted (of one project when given), most recently updated first. */
export function listThreads(context: StoreContext, projectId?: string | null): LocalThreadSummary[] {
  const rows = context
    .statement(
      `WITH newest_run AS (
         SELECT thread_id, status, created_at,
                row_number() OVER (PARTITION BY thread_id ORDER BY created_at DESC, id DESC) AS position
         FROM local_runs
       )
       SELECT t.id, t.project_id, t.title, t.source_context_json, t.created_at, t.updated_at, t.archived_at,
              t.remote_thread_id, t.share_status, t.shared_at, p.cloud_project_id,
              n.status AS run_status, n.created_at AS run_created_at,
              (SELECT m.created_at FROM local_messages m WHERE m.thread_id = t.id AND m.role = 'user'
               ORDER BY m.created_at DESC, m.id DESC LIMIT 1) AS latest_user_message_at
       FROM local_threads t
       LEFT JOIN local_projects p ON p.id = t.project_id
       LEFT JOIN newest_run n ON n.thread_id = t.id AND n.position = 1
       WHERE t.deleted_at IS NULL AND (? IS NULL OR t.project_id = ?)
       ORDER BY t.updated_at DESC, t.id DESC`,
    )
    .all(projectId ?? null, projectId ?? null) as Row[];
  return rows.map((row) => ({
    ...readThreadHeader(row),
    status: rowNullableText(row, "run_status") as RunStatus | null,
    runStartedAt: rowNullableText(row, "run_created_at"),
    latestUserMessageAt: rowNullableText(row, "latest_user_message_at"),
  }));
}

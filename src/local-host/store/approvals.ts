import {
  answersFitQuestions,
  askUserQuestionInputSchema,
  questionAnswersSchema,
  type QuestionAnswers,
} from "../../shared/local-agent/index.js";
import { readRecordOrNull } from "../../shared/records.js";
import { rowNullableText, rowText, type Row, type StoreContext } from "./core.js";
import { assertThreadNotCloudOwned } from "./handoffs.js";
import { requireOpenRun } from "./run-rows.js";
import { parseStoredJson } from "./stored-json.js";

/** A tool approval or structured question a provider asks of the user. */
export interface ApprovalRequest {
  readonly approvalId: string;
  readonly toolCallId: string;
  readonly name: string;
  /** Any JSON value; absent when the tool has none. */
  readonly input?: unknown;
  /** Not stored: the event that goes with the approval gets the store's own numbering. */
  readonly sequence?: number;
}

/** The user's answer to an approval. */
export interface ApprovalResolution {
  readonly approved: boolean;
  readonly response: QuestionAnswers | null;
}

// An approval belongs to its run. Providers number their requests per process, so a later run can ask under an
// id that an earlier run already used; its approval is then kept under the id framed with its own run id, and
// never answered by the earlier run's answer.
function runScopedApprovalId(runId: string, approvalId: string): string {
  return `${runId}:${approvalId}`;
}

/**
 * The id under which the store keeps the approval that a run asked for under `approvalId`: that id itself
 * unless another run holds it.
 */
export function storedApprovalId(context: StoreContext, runId: string, approvalId: string): string {
  const holder = context.statement("SELECT run_id FROM local_approvals WHERE id = ?").get(approvalId) as
    Row | undefined;
  if (holder === undefined || rowText(holder, "run_id") === runId) return approvalId;
  return runScopedApprovalId(runId, approvalId);
}

/**
 * Stores a pending approval of a run that is open for work and sets the run waiting. An approval the run
 * already asked for keeps its stored row. Answers the id the approval is kept under.
 */
export function requestApproval(context: StoreContext, runId: string, request: ApprovalRequest): string {
  return context.transaction(() => {
    requireOpenRun(context, runId);
    const id = storedApprovalId(context, runId, request.approvalId);
    const existing = context.statement("SELECT run_id FROM local_approvals WHERE id = ?").get(id) as
      Row | undefined;
    if (existing !== undefined && rowText(existing, "run_id") !== runId) {
      throw new Error("Local approval id is held by another run");
    }
    const t = context.now();
    if (existing === undefined) {
      context
        .statement(
          `INSERT INTO local_approvals (id, run_id, tool_call_id, name, input_json, status, created_at)
           VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
        )
        .run(
          id,
          runId,
          request.toolCallId,
          request.name,
          request.input === undefined ? null : JSON.stringify(request.input),
          t,
        );
    }
    context
      .statement(
        `UPDATE local_runs SET status = 'waiting_for_approval', updated_at = ?
         WHERE id = ? AND status IN ('running', 'waiting_for_approval')`,
      )
      .run(t, runId);
    return id;
  });
}

function isQuestion(name: string): boolean {
  return name.replaceAll("_", "").toLowerCase() === "askuserquestion";
}

/**
 * Records the user's answer to a pending approval and lets its run go on; answers the approved flag. An
 * approval already answered keeps its first answer, which is answered again.
 */
export function resolveApproval(
  context: StoreContext,
  approvalId: string,
  approved: boolean,
  response?: QuestionAnswers | null,
): boolean {
  return context.transaction(() => {
    const row = context
      .statement(
        `SELECT a.run_id, a.name, a.status, a.input_json, r.thread_id FROM local_approvals a
         JOIN local_runs r ON r.id = a.run_id WHERE a.id = ?`,
      )
      .get(approvalId) as Row | undefined;
    if (row === undefined) throw new Error("Local approval not found");
    const status = rowText(row, "status");
    if (status !== "pending") return status === "approved";
    assertThreadNotCloudOwned(context, rowText(row, "thread_id"));
    const given = response ?? null;
    if (isQuestion(rowText(row, "name"))) {
      if (approved) {
        const input = readRecordOrNull(
          askUserQuestionInputSchema,
          parseStoredJson(rowNullableText(row, "input_json")),
        );
        const answers = readRecordOrNull(questionAnswersSchema, given);
        if (input === null || answers === null || !answersFitQuestions(input, answers)) {
          throw new Error("Invalid question response");
        }
      } else if (given !== null) {
        throw new Error("Invalid question response");
      }
    } else if (given !== null) {
      throw new Error("Unexpected approval response");
    }
    const t = context.now();
    context
      .statement(
        "UPDATE local_approvals SET status = ?, response_json = ?, resolved_at = ? WHERE id = ? AND status = 'pending'",
      )
      .run(approved ? "approved" : "denied", given === null ? null : JSON.stringify(given), t, approvalId);
    context
      .statement(
        "UPDATE local_runs SET status = 'running', updated_at = ? WHERE id = ? AND status = 'waiting_for_approval'",
      )
      .run(t, rowText(row, "run_id"));
    return approved;
  });
}

/**
 * Finds an approval by the id the store keeps it under, or, with a run id, by the id that run asked for it
 * under: the run's own approval, never another run's.
 */
function findApproval(context: StoreContext, approvalId: string, runId: string | undefined): Row | undefined {
  if (runId === undefined) {
    return context
      .statement("SELECT status, response_json FROM local_approvals WHERE id = ?")
      .get(approvalId) as Row | undefined;
  }
  return context
    .statement(
      `SELECT status, response_json FROM local_approvals WHERE run_id = ? AND id IN (?, ?)
       ORDER BY id = ? DESC LIMIT 1`,
    )
    .get(runId, approvalId, runScopedApprovalId(runId, approvalId), approvalId) as Row | undefined;
}

/**
 * The id under which the store keeps the approval that the run itself asked for under `approvalId`, or null
 * when the run asked for none under that id (another run's approval never answers for it).
 */
export function runApprovalId(context: StoreContext, runId: string, approvalId: string): string | null {
  const row = context
    .statement(
      `SELECT id FROM local_approvals WHERE run_id = ? AND id IN (?, ?)
       ORDER BY id = ? DESC LIMIT 1`,
    )
    .get(runId, approvalId, runScopedApprovalId(runId, approvalId), approvalId) as Row | undefined;
  return row === undefined ? null : rowText(row, "id");
}

/** The answer to an approval, or null while it is unknown or pending; withdrawn and denied read as not approved. */
export function approvalResolution(
  context: StoreContext,
  approvalId: string,
  runId?: string,
): ApprovalResolution | null {
  const row = findApproval(context, approvalId, runId);
  if (row === undefined) return null;
  const status = rowText(row, "status");
  if (status === "pending") return null;
  return {
    approved: status === "approved",
    response: readRecordOrNull(questionAnswersSchema, parseStoredJson(rowNullableText(row, "response_json"))),
  };
}

/** Whether an approval was approved, or null while it is unknown or pending. */
export function approvalDecision(context: StoreContext, approvalId: string, runId?: string): boolean | null {
  return approvalResolution(context, approvalId, runId)?.approved ?? null;
}

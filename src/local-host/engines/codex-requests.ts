/*
 * Turns one request of the app server into one answer, a result or an error with a code.
 * `handleCodexRequest` picks the branch by method name: approvals run through `ask`, questions
 * through `answerQuestions`, and file changes pass `codexFileChangeNeedsApproval` first, so that
 * the user is asked only when that check demands it. No state is kept between requests; sequence
 * numbers, the clock, notices and the user's replies all come from the `CodexRequestContext`. A
 * rejected promise from that context is not caught here and reaches the caller.
 */
import { askUserQuestionInputSchema } from "../../shared/local-agent/index.js";
import type { QuestionAnswers } from "../../shared/local-agent/index.js";
import type { RunEventOf } from "../../shared/run-events/index.js";
import type { ApprovalRequest, QuestionRequest } from "./agent-engine.js";
import { asRecord, asText, type JsonRecord } from "./codex-app-server.js";
import { workspaceWriteNeedsApproval } from "./workspace-writes.js";

/**
 * Whether a file change of the app server must be asked for: with a grant of a root, without any path, or
 * when a path is empty, climbs with "..", or lies outside the workspace or is sensitive, judged both on the
 * path text and on the real paths with links resolved.
 */
export function codexFileChangeNeedsApproval(params: unknown, workspace: string): boolean {
  const fields = asRecord(params) ?? {};
  const grantRoot = asText(fields.grantRoot);
  if (grantRoot !== undefined && grantRoot !== "") return true;
  const paths: string[] = [];
  if (Array.isArray(fields.changes)) {
    for (const entry of fields.changes) {
      const path = asText(asRecord(entry)?.path);
      // One entry without a path as text is enough to ask, since the paths of the other entries
      // say nothing about where this one writes.
      if (path === undefined) return true;
      paths.push(path);
    }
  }
  // Here the paths are the keys of the record. All three shapes add to the same list, so a request
  // that carries several is judged on every path.
  const fileChanges = asRecord(fields.fileChanges);
  if (fileChanges !== undefined) paths.push(...Object.keys(fileChanges));
  const single = asText(fields.path);
  if (single !== undefined) paths.push(single);
  // Needed because `some` on an empty list gives false, which would let a change with no known
  // target through unasked.
  if (paths.length === 0) return true;

  // Whole segments are compared after backslashes become slashes: `src\..\a.ts` is asked for
  // although it resolves inside the workspace, while the name `a..b.ts` does not trip this test.
  return paths.some(
    (path) =>
      path === "" ||
      path.replace(/\\/g, "/").split("/").includes("..") ||
      workspaceWriteNeedsApproval(workspace, path),
  );
}

export const codexDeclinedToolMessage = "User declined tool execution.";

/** What the handling of one app-server request may use of its run. */
export interface CodexRequestContext {
  readonly cwd: string;
  nextSequence(): number;
  requestApproval(request: ApprovalRequest): Promise<boolean>;
  /**
   * When absent, `answerQuestions` returns no answers and asks nobody.
   */
  requestQuestion?: (request: QuestionRequest) => Promise<QuestionAnswers | null>;
  notice(event: Omit<RunEventOf<"runtime_notice">, "sequence" | "type">): Promise<void>;
  now(): Date;
}

/** How the host answers one app-server request. */
export type CodexRequestAnswer = { result: unknown } | { error: { code: number; message: string } };

const refuse = (code: number, message: string): CodexRequestAnswer => ({ error: { code, message } });

/**
 * Falls back from `itemId` to `callId` to the request's own id, so there is always a text id;
 * request 7 with neither field gives "7".
 */
function itemId(id: number | string, params: JsonRecord): string {
  return asText(params.itemId) ?? asText(params.callId) ?? String(id);
}

async function ask(
  context: CodexRequestContext,
  id: number | string,
  method: string,
  params: JsonRecord,
  name: string,
): Promise<boolean> {
  const toolCallId = itemId(id, params);
  // Without an `approvalId` of its own, the id joins method and call: `execCommandApproval` with
  // `callId` "c1" gives "execCommandApproval:c1". The sequence number is taken before the user
  // replies.
  return context.requestApproval({
    approvalId: asText(params.approvalId) ?? `${method}:${toolCallId}`,
    input: params,
    name,
    sequence: context.nextSequence(),
    toolCallId,
  });
}

const itemDecision = (approved: boolean) => ({ decision: approved ? "accept" : "decline" });
/**
 * `execCommandApproval` and `applyPatchApproval` take these words instead of accept and decline,
 * and a refusal carries the message inside an object.
 */
const reviewDecision = (approved: boolean) => ({
  decision: approved ? "approved" : { denied: { rejection: codexDeclinedToolMessage } },
});

/** The answers of `item/tool/requestUserInput`, keyed by the app server's question ids. */
async function answerQuestions(
  context: CodexRequestContext,
  id: number | string,
  params: JsonRecord,
): Promise<Record<string, { answers: string[] }>> {
  const answers: Record<string, { answers: string[] }> = {};
  const entries = params.questions;
  if (context.requestQuestion === undefined || !Array.isArray(entries)) return answers;
  // An entry that is no record becomes an empty one, so the property reads below cannot throw.
  const records = entries.map((entry) => asRecord(entry) ?? {});
  const parsed = askUserQuestionInputSchema.safeParse({
    questions: records.map((entry) => ({
      header: entry.header,
      multiSelect: false,
      options: entry.options,
      question: entry.question,
    })),
  });
  if (parsed.success) {
    const given = await context.requestQuestion({
      approvalId: `codex:${id}`,
      request: parsed.data,
      sequence: context.nextSequence(),
      toolCallId: String(id),
    });
    // A null reply ends here with no answers; it does not fall through to the single-option case
    // below.
    if (given === null) return answers;
    for (const entry of records) {
      const questionId = asText(entry.id);
      const question = asText(entry.question);
      // The reply is keyed by question text but the app server expects its ids, so each record
      // links the two. Two records with the same text receive the same answer, and one without an
      // id is skipped.
      if (questionId === undefined || question === undefined || !Object.hasOwn(given, question)) continue;
      answers[questionId] = { answers: [given[question]!] };
    }
    return answers;
  }
  // Reached only when the schema refuses the questions. A sole question "q1" whose one option is
  // labelled "Yes" gives `{ q1: { answers: ["Yes"] } }` without asking; other shapes give no
  // answers.
  const only = records.length === 1 ? records[0]! : undefined;
  const onlyId = asText(only?.id);
  const options = only?.options;
  const label =
    Array.isArray(options) && options.length === 1 ? asText(asRecord(options[0])?.label) : undefined;
  if (onlyId !== undefined && label !== undefined) answers[onlyId] = { answers: [label] };
  return answers;
}

/** Handles one request of the app server, asking the user where the request needs it. */
export async function handleCodexRequest(
  context: CodexRequestContext,
  id: number | string,
  method: string,
  rawParams: unknown,
): Promise<CodexRequestAnswer> {
  // Params that are no record count as empty; a file change then has no path and is asked for.
  const params = asRecord(rawParams) ?? {};
  switch (method) {
    case "item/commandExecution/requestApproval":
      return { result: itemDecision(await ask(context, id, method, params, "shell")) };
    case "item/fileChange/requestApproval":
      return {
        result: itemDecision(
          !codexFileChangeNeedsApproval(params, context.cwd) ||
            (await ask(context, id, method, params, "file_change")),
        ),
      };
    case "execCommandApproval":
      return { result: reviewDecision(await ask(context, id, method, params, "shell")) };
    case "applyPatchApproval":
      return {
        result: reviewDecision(
          !codexFileChangeNeedsApproval(params, context.cwd) ||
            (await ask(context, id, method, params, "file_change")),
        ),
      };
    case "item/permissions/requestApproval": {
      const permissions = asRecord(params.permissions);
      // Stays empty when the user declines or no permissions were named, so a refusal has the same
      // shape as a grant. Only `fileSystem` and `network` are ever copied; other keys are dropped.
      const grant: JsonRecord = {};
      if (permissions !== undefined && (await ask(context, id, method, params, "permissions"))) {
        const fileSystem = asRecord(permissions.fileSystem);
        const network = asRecord(permissions.network);
        if (fileSystem !== undefined) grant.fileSystem = fileSystem;
        if (network !== undefined) grant.network = network;
      }
      return { result: { permissions: grant, scope: "turn" } };
    }
    case "item/tool/requestUserInput":
      return { result: { answers: await answerQuestions(context, id, params) } };
    case "mcpServer/elicitation/request":
      await context.notice({
        level: "warning",
        code: "codex_mcp_elicitation_declined",
        message: "Codex requested an MCP form that Tessary did not advertise; the request was declined.",
      });
      return { result: { _meta: null, action: "decline", content: null } };
    case "item/tool/call":
      await context.notice({
        level: "warning",
        code: "codex_dynamic_tool_unavailable",
        message: "Codex requested a dynamic tool that Tessary did not register.",
      });
      return {
        result: {
          contentItems: [{ text: "Tessary did not register the requested dynamic tool.", type: "inputText" }],
          success: false,
        },
      };
    case "currentTime/read":
      // Whole seconds, rounded down: 1999 ms gives 1.
      return { result: { currentTimeAt: Math.floor(context.now().getTime() / 1000) } };
    case "account/chatgptAuthTokens/refresh":
      return refuse(-32001, "Tessary does not manage external ChatGPT authentication tokens.");
    case "attestation/generate":
      return refuse(-32001, "Tessary did not advertise attestation support.");
    default:
      // -32601 is JSON-RPC's code for an unknown method, so an unfamiliar request still gets an
      // answer.
      return refuse(-32601, `Tessary does not support Codex request ${method}`);
  }
}

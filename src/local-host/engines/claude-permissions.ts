import { askUserQuestionInputSchema } from "../../shared/local-agent/index.js";
import type { ApprovalRequest, QuestionRequest } from "./agent-engine.js";
import { jsonClone } from "./json-clone.js";
import { workspaceWriteNeedsApproval } from "./workspace-writes.js";

/** Tools that write files; an ordinary write inside the workspace runs without asking. */
export const claudeEditTools: ReadonlySet<string> = new Set(["Edit", "MultiEdit", "NotebookEdit", "Write"]);

export const noQuestionsMessage = "This host cannot present structured questions.";
export const invalidQuestionMessage = "Claude returned an invalid structured question.";
export const declinedQuestionMessage = "User declined the question.";
export const declinedToolMessage = "User declined tool execution.";

/**
 * Whether an edit tool's write must be approved by the user: without a target, or when the target is the
 * workspace itself, lies outside it (also through a symbolic link) or is a sensitive path.
 */
export function claudeEditNeedsApproval(workspace: string, toolName: string, input: unknown): boolean {
  if (!claudeEditTools.has(toolName)) return false;
  const fields = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const target = [fields.file_path, fields.path, fields.notebook_path].find(
    (value): value is string => typeof value === "string",
  );
  return target === undefined || workspaceWriteNeedsApproval(workspace, target);
}

/** What the agent library is told about one tool use. */
export type ClaudePermissionResult =
  { behavior: "allow"; updatedInput: Record<string, unknown> } | { behavior: "deny"; message: string };

export interface ClaudePermissionContext {
  readonly cwd: string;
  nextSequence(): number;
  requestApproval(request: ApprovalRequest): Promise<boolean>;
  requestQuestion?: (request: QuestionRequest) => Promise<Record<string, string> | null>;
}

const deny = (message: string): ClaudePermissionResult => ({ behavior: "deny", message });

/** Decides one tool use of the agent: asks the user unless it is an ordinary edit inside the workspace. */
export async function decideClaudeToolUse(
  context: ClaudePermissionContext,
  toolName: string,
  input: Record<string, unknown>,
  toolUseId: string,
): Promise<ClaudePermissionResult> {
  const approvalId = `claude:${toolUseId}`;
  if (toolName === "AskUserQuestion") {
    if (context.requestQuestion === undefined) return deny(noQuestionsMessage);
    const parsed = askUserQuestionInputSchema.safeParse(input);
    if (!parsed.success) return deny(invalidQuestionMessage);
    const answers = await context.requestQuestion({
      approvalId,
      request: parsed.data,
      sequence: context.nextSequence(),
      toolCallId: toolUseId,
    });
    return answers === null
      ? deny(declinedQuestionMessage)
      : { behavior: "allow", updatedInput: { ...input, answers } };
  }
  if (claudeEditTools.has(toolName) && !claudeEditNeedsApproval(context.cwd, toolName, input)) {
    return { behavior: "allow", updatedInput: input };
  }
  const approved = await context.requestApproval({
    approvalId,
    input: jsonClone(input).value,
    name: toolName,
    sequence: context.nextSequence(),
    toolCallId: toolUseId,
  });
  return approved ? { behavior: "allow", updatedInput: input } : deny(declinedToolMessage);
}

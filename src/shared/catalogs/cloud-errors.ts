import { deepFreeze } from "./kit.js";

// The cloud's error codes with their HTTP status, title and message for the user, the short texts of the
// codes with which an agent run can fail, and the sources of the patterns that find secret tokens in text.

/** HTTP statuses with which the cloud answers an error. */
export type ErrorHttpStatus =
  400 | 401 | 402 | 403 | 404 | 409 | 413 | 422 | 423 | 429 | 500 | 501 | 502 | 503;

export interface ErrorCatalogEntry {
  readonly httpStatus: ErrorHttpStatus;
  /** A short heading in sentence case, without a final full stop. */
  readonly title: string;
  /** One to three sentences for the user, ending with a full stop. */
  readonly userMessage: string;
  /** Whether the same action can succeed when it is tried again later. */
  readonly retriable: boolean;
}

/** A table whose keys answer only for themselves: inherited names such as `constructor` find nothing. */
function ownTable<T extends object>(table: T): T {
  return deepFreeze(Object.assign(Object.create(null) as object, table)) as T;
}

const errorEntries = {
  organization_required: {
    httpStatus: 400,
    title: "Organization required",
    userMessage: "Choose an organization first. This action works within an organization workspace.",
    retriable: false,
  },
  invalid_git_branch_name: {
    httpStatus: 400,
    title: "Invalid branch name",
    userMessage: "That isn't a valid Git branch name. Use letters, numbers, dashes, slashes, or dots.",
    retriable: false,
  },
  attachment_missing: {
    httpStatus: 400,
    title: "Attachment missing",
    userMessage: "The attachment could not be found. Upload it again, then resend your message.",
    retriable: false,
  },
  attachment_empty: {
    httpStatus: 400,
    title: "Empty attachment",
    userMessage: "The attached file is empty. Attach a file with content.",
    retriable: false,
  },
  invalid_mcp_url: {
    httpStatus: 400,
    title: "Invalid server URL",
    userMessage:
      "Enter a full https:// URL for a remote MCP server. Loopback, private, and internal hosts are not allowed.",
    retriable: false,
  },
  mcp_oauth_state_invalid: {
    httpStatus: 400,
    title: "Sign-in link expired",
    userMessage: "The MCP sign-in link expired or was already used. Start connecting the server again.",
    retriable: false,
  },
  model_connection_verification_failed: {
    httpStatus: 400,
    title: "Connection check failed",
    userMessage: "Tessary couldn't verify this model connection. Check the key and endpoint, then try again.",
    retriable: false,
  },
  invalid_json: {
    httpStatus: 400,
    title: "Invalid request",
    userMessage: "This request is not JSON.",
    retriable: false,
  },
  grok_connect_failed: {
    httpStatus: 400,
    title: "Grok connection failed",
    userMessage:
      "Tessary couldn't connect your Grok account. Check the API key in Settings → Integrations, then try again.",
    retriable: false,
  },
  automation_linear_source_unavailable: {
    httpStatus: 400,
    title: "Linear not connected",
    userMessage: "Connect Linear in Settings → Integrations before using it as an automation source.",
    retriable: false,
  },
  automation_sazabi_source_unavailable: {
    httpStatus: 400,
    title: "Automation source unavailable",
    userMessage:
      "Sazabi isn't connected to this organization. Connect it in Settings → Integrations, then save the automation again.",
    retriable: false,
  },
  automation_slack_source_unavailable: {
    httpStatus: 400,
    title: "Automation source unavailable",
    userMessage:
      "Slack isn't connected to this organization. Install the Tessary Slack app in Settings → Integrations, then save again.",
    retriable: false,
  },
  automation_slack_regex_invalid: {
    httpStatus: 400,
    title: "Invalid Slack keyword pattern",
    userMessage:
      "The Slack keyword isn't a valid regular expression. Fix the pattern or turn off regular-expression matching.",
    retriable: false,
  },
  automation_slack_workflow_unsupported: {
    httpStatus: 400,
    title: "Slack trigger not supported here",
    userMessage:
      "Slack triggers can't start a workflow automation yet. Use a prompt automation for Slack events.",
    retriable: false,
  },
  automation_schedule_too_frequent: {
    httpStatus: 400,
    title: "Schedule too frequent",
    userMessage:
      "Automations can run at most once a minute. Choose a longer interval or a less frequent schedule.",
    retriable: false,
  },
  provider_invalid_request: {
    httpStatus: 400,
    title: "Request rejected by provider",
    userMessage:
      "The model provider rejected the request as invalid. Try again with a different model or a shorter message.",
    retriable: false,
  },
  model_image_limit_exceeded: {
    httpStatus: 400,
    title: "Too many images",
    userMessage:
      "This model accepts fewer images in one conversation. Remove some images or start a new thread.",
    retriable: false,
  },
  provider_policy_rejected: {
    httpStatus: 400,
    title: "Blocked by provider",
    userMessage:
      "The model provider blocked this request under its usage policy. Rephrase the request and try again.",
    retriable: false,
  },
  context_overflow: {
    httpStatus: 400,
    title: "Context limit reached",
    userMessage:
      "This conversation no longer fits in the model context window. Start a new thread or compact this one.",
    retriable: false,
  },
  model_not_available: {
    httpStatus: 400,
    title: "Model not available",
    userMessage: "The selected model is not available to your organization. Pick another model.",
    retriable: false,
  },
  provider_image_input_rejected: {
    httpStatus: 400,
    title: "Image not accepted",
    userMessage:
      "The model provider couldn't read an attached image. Try again, or attach it as PNG or JPEG.",
    retriable: true,
  },
  auth_required: {
    httpStatus: 401,
    title: "Sign in required",
    userMessage: "Sign in to Tessary to continue.",
    retriable: false,
  },
  session_required: {
    httpStatus: 401,
    title: "Session expired",
    userMessage: "Your session has ended. Sign in again to continue.",
    retriable: false,
  },
  invalid_api_key: {
    httpStatus: 401,
    title: "Invalid API key",
    userMessage: "The API key is invalid or has been revoked. Create a new key in Settings → API keys.",
    retriable: false,
  },
  linear_not_connected: {
    httpStatus: 401,
    title: "Linear not connected",
    userMessage: "Connect your Linear workspace in Settings → Integrations to use this feature.",
    retriable: false,
  },
  linear_agent_not_installed: {
    httpStatus: 401,
    title: "Linear agent not installed",
    userMessage:
      "The Tessary agent isn't installed in your Linear workspace. Install it from Settings → Integrations.",
    retriable: false,
  },
  linear_reauth_required: {
    httpStatus: 401,
    title: "Reconnect Linear",
    userMessage: "Linear needs you to sign in again. Reconnect it in Settings → Integrations.",
    retriable: true,
  },
  codex_reauth_required: {
    httpStatus: 401,
    title: "Codex sign-in expired",
    userMessage: "Your Codex sign-in has expired. Sign in to Codex again, then retry.",
    retriable: true,
  },
  provider_auth_invalid: {
    httpStatus: 401,
    title: "Provider credentials rejected",
    userMessage:
      "The custom provider rejected your credentials. Update the key in Settings → Models, then try again.",
    retriable: true,
  },
  subscription_plan_model_unavailable: {
    httpStatus: 402,
    title: "Model not in your plan",
    userMessage:
      "Your ChatGPT plan doesn't include the selected model. Choose another model or upgrade the plan.",
    retriable: false,
  },
  provider_usage_limit_reached: {
    httpStatus: 402,
    title: "Provider usage limit reached",
    userMessage:
      "Your provider's usage limit has been reached. Try again after it resets, or switch providers.",
    retriable: true,
  },
  codex_usage_limit_reached: {
    httpStatus: 402,
    title: "Codex usage limit reached",
    userMessage: "The Codex usage limit has been reached. Try again after the limit resets.",
    retriable: true,
  },
  byok_provider_credits_exhausted: {
    httpStatus: 402,
    title: "Provider out of credits",
    userMessage: "Your provider account is out of credits. Add credits with the provider, then try again.",
    retriable: true,
  },
  forbidden: {
    httpStatus: 403,
    title: "Not allowed",
    userMessage: "You do not have permission to do this. Ask an organization admin for access.",
    retriable: false,
  },
  organization_membership_required: {
    httpStatus: 403,
    title: "Not a member",
    userMessage: "You are not a member of this organization. Ask an admin to invite you.",
    retriable: false,
  },
  owner_session_required: {
    httpStatus: 403,
    title: "Owner required",
    userMessage: "Only the organization owner can do this. Sign in as the owner to continue.",
    retriable: false,
  },
  email_verification_required: {
    httpStatus: 403,
    title: "Verify your e-mail",
    userMessage: "Verify your e-mail address to continue. Check your inbox for the verification link.",
    retriable: false,
  },
  github_workflow_permission_required: {
    httpStatus: 403,
    title: "GitHub workflow permission needed",
    userMessage:
      "Changing files under .github/workflows needs the workflow permission. Update the Tessary GitHub App's permissions, then try again.",
    retriable: false,
  },
  csrf_required: {
    httpStatus: 403,
    title: "Security check failed",
    userMessage: "The security token of this page is missing or expired. Reload the page and try again.",
    retriable: true,
  },
  local_agent_cloud_handoff_no_continuation: {
    httpStatus: 404,
    title: "Not continued in the cloud",
    userMessage: "This thread has no cloud continuation.",
    retriable: false,
  },
  thread_not_found: {
    httpStatus: 404,
    title: "Thread not found",
    userMessage: "This thread does not exist or you no longer have access to it.",
    retriable: false,
  },
  project_not_found: {
    httpStatus: 404,
    title: "Project not found",
    userMessage: "This project does not exist or you no longer have access to it.",
    retriable: false,
  },
  project_repository_not_accessible: {
    httpStatus: 404,
    title: "Repository not accessible",
    userMessage:
      "Tessary can't reach this project's repository. Check that the Tessary GitHub App can access it.",
    retriable: false,
  },
  sentry_automation_draft_requires_completion: {
    httpStatus: 409,
    title: "Finish setting up the automation",
    userMessage: "This Sentry automation is still a draft. Complete its setup before turning it on.",
    retriable: false,
  },
  local_worktree_branch_conflict: {
    httpStatus: 409,
    title: "Local worktree needs attention",
    userMessage:
      "This thread’s worktree is on an unrelated or unfinished branch. Switch it back to the expected branch, or start a new thread for the current branch.",
    retriable: false,
  },
  local_agent_target_unavailable: {
    httpStatus: 409,
    title: "Local folder unavailable",
    userMessage:
      "That Mac no longer offers this folder to Tessary, or its connection expired. Pick the folder again in Tessary Desktop, then try again.",
    retriable: false,
  },
  local_agent_provider_unavailable: {
    httpStatus: 409,
    title: "Agent not available on that Mac",
    userMessage:
      "The selected agent isn’t installed or signed in on that Mac. Set it up in Tessary Desktop, then try again.",
    retriable: false,
  },
  local_agent_thread_continued_in_cloud: {
    httpStatus: 409,
    title: "Continued in the cloud",
    userMessage:
      "This thread continued in the cloud, so it no longer runs on that device. Open the cloud thread to keep going.",
    retriable: false,
  },
  local_agent_cloud_handoff_repository_unavailable: {
    httpStatus: 409,
    title: "No cloud project for this repository",
    userMessage:
      "No project in this workspace is linked to this thread’s GitHub repository. Link the repository to a project, then try again.",
    retriable: false,
  },
  local_agent_cloud_handoff_project_ambiguous: {
    httpStatus: 409,
    title: "More than one cloud project",
    userMessage:
      "Several projects are linked to this thread’s repository, so Tessary can’t tell which one should continue it. Connect this local project to one of them, then try again.",
    retriable: false,
  },
  local_agent_cloud_handoff_cloud_thread_unsupported: {
    httpStatus: 409,
    title: "Already a cloud thread",
    userMessage:
      "This thread was started from the cloud and only runs on this Mac. It can’t be handed off yet; it resumes here when the Mac is back.",
    retriable: false,
  },
  local_thread_push_not_fast_forward: {
    httpStatus: 409,
    title: "Branch moved on the remote",
    userMessage:
      "The branch on the remote has commits this Mac doesn’t have, so it wasn’t pushed and the thread keeps running on this Mac. Pull or rebase the branch, then try again.",
    retriable: false,
  },
  thread_has_active_run: {
    httpStatus: 409,
    title: "Thread is busy",
    userMessage: "This thread already has a run in progress. Wait for it to finish or stop it first.",
    retriable: false,
  },
  tool_approval_not_pending: {
    httpStatus: 409,
    title: "Approval already handled",
    userMessage: "This approval request was already answered or has expired.",
    retriable: false,
  },
  thread_waiting_for_input: {
    httpStatus: 409,
    title: "Waiting for your answer",
    userMessage:
      "This thread is waiting for your answer to a question. Reply to it before sending a new message.",
    retriable: false,
  },
  queued_message_not_editable: {
    httpStatus: 409,
    title: "Message already sent",
    userMessage: "This message has already been handed to the agent and can't be edited.",
    retriable: false,
  },
  slack_binding_conflict: {
    httpStatus: 409,
    title: "Slack workspace already linked",
    userMessage: "This Slack workspace is already linked to another organization. Unlink it there first.",
    retriable: false,
  },
  linear_binding_conflict: {
    httpStatus: 409,
    title: "Linear workspace already linked",
    userMessage: "This Linear workspace is already linked to another organization. Unlink it there first.",
    retriable: false,
  },
  github_installation_already_claimed: {
    httpStatus: 409,
    title: "GitHub installation in use",
    userMessage: "This GitHub App installation already belongs to another Tessary organization.",
    retriable: false,
  },
  github_account_not_linked: {
    httpStatus: 409,
    title: "GitHub account not linked",
    userMessage: "Link your GitHub account in Settings → Account to continue.",
    retriable: false,
  },
  client_operation_conflict: {
    httpStatus: 409,
    title: "Request already used",
    userMessage: "This request was already sent with different details. Reload the page and try again.",
    retriable: false,
  },
  project_repository_connection_required: {
    httpStatus: 409,
    title: "Connect a repository",
    userMessage: "This project has no repository yet. Connect a GitHub repository to the project first.",
    retriable: false,
  },
  workspace_nothing_to_commit: {
    httpStatus: 409,
    title: "Nothing to commit",
    userMessage: "There are no changes in the workspace to commit.",
    retriable: false,
  },
  workspace_commit_base_branch_unavailable: {
    httpStatus: 409,
    title: "Base branch missing",
    userMessage:
      "The branch this commit builds on no longer exists. Pick an existing branch and commit again.",
    retriable: false,
  },
  workspace_commit_hook_rejected: {
    httpStatus: 409,
    title: "Commit hook failed",
    userMessage:
      "A commit hook in the repository rejected the commit. Fix what the hook reports, then commit again.",
    retriable: false,
  },
  submodule_changes_unpublishable: {
    httpStatus: 409,
    title: "Submodule changes can't be published",
    userMessage:
      "Changes inside a Git submodule can't be pushed from here. Commit them in the submodule's own repository.",
    retriable: false,
  },
  workspace_recovery_required: {
    httpStatus: 409,
    title: "Workspace needs recovery",
    userMessage:
      "This thread's workspace needs to be recovered before it can run again. Open the thread to start recovery.",
    retriable: false,
  },
  workspace_lost_without_snapshot: {
    httpStatus: 409,
    title: "Workspace lost",
    userMessage:
      "The workspace was lost and Tessary has no snapshot to restore it from. Start a new thread to continue.",
    retriable: false,
  },
  workspace_worktree_missing: {
    httpStatus: 409,
    title: "Workspace repository missing or invalid",
    userMessage:
      "The workspace repository is missing or invalid, and Tessary has no saved recovery snapshot. Tessary kept the existing sandbox instead of replacing it with a clean workspace, which could discard uncommitted work. Recover the work from a commit, checkpoint, or external backup, or start a new thread.",
    retriable: false,
  },
  workspace_setup_failed: {
    httpStatus: 409,
    title: "Workspace setup failed",
    userMessage:
      "The workspace's setup script failed. Check the setup logs, fix the script, and start the thread again.",
    retriable: false,
  },
  source_control_repository_access_lost: {
    httpStatus: 409,
    title: "Repository access lost",
    userMessage: "Access to the repository has been lost. Reconnect it through the Tessary GitHub App.",
    retriable: false,
  },
  project_repository_unavailable: {
    httpStatus: 409,
    title: "Repository unavailable",
    userMessage:
      "The project's repository is unavailable. It may have been deleted, renamed, or made private.",
    retriable: false,
  },
  automation_limit_reached: {
    httpStatus: 409,
    title: "Automation limit reached",
    userMessage:
      "Your organization has reached its limit of automations. Delete one you no longer need, then try again.",
    retriable: false,
  },
  retained_sandbox_limit_reached: {
    httpStatus: 409,
    title: "Sandbox limit reached",
    userMessage:
      "You've reached the limit of kept sandboxes. Archive some threads to free one, then try again.",
    retriable: false,
  },
  model_retired: {
    httpStatus: 409,
    title: "Model retired",
    userMessage: "The selected model has been retired. Choose a current model to continue.",
    retriable: false,
  },
  model_connection_unavailable: {
    httpStatus: 409,
    title: "Model connection failed",
    userMessage: "The connection to the model failed. Check the connection in Settings → Models.",
    retriable: false,
  },
  approval_expired: {
    httpStatus: 409,
    title: "Approval timed out",
    userMessage: "The approval request timed out before anyone answered. Ask the agent to try again.",
    retriable: false,
  },
  local_agent_host_offline: {
    httpStatus: 409,
    title: "Mac is offline",
    userMessage:
      "The Mac that runs this folder isn’t connected right now. Open Tessary Desktop there, then try again.",
    retriable: true,
  },
  local_agent_projection_binding_unavailable: {
    httpStatus: 409,
    title: "Folder not registered yet",
    userMessage:
      "This Mac’s folder isn’t registered with Tessary yet, so its threads couldn’t sync. It retries on its own; reopening the app also fixes it.",
    retriable: true,
  },
  local_agent_cloud_handoff_thread_unavailable: {
    httpStatus: 409,
    title: "Cloud handoff unavailable",
    userMessage: "This workspace can’t create cloud threads right now. Try again shortly.",
    retriable: true,
  },
  local_agent_cloud_handoff_request_expired: {
    httpStatus: 409,
    title: "Cloud handoff took too long",
    userMessage:
      "The handoff request reached the cloud too late, so nothing was started there and the thread keeps running on this Mac. Try again to continue it in the cloud.",
    retriable: true,
  },
  thread_detached_cleanup_pending: {
    httpStatus: 409,
    title: "Cleanup in progress",
    userMessage: "Tessary is still cleaning up this thread's previous workspace. Try again in a moment.",
    retriable: true,
  },
  git_publication_conflict: {
    httpStatus: 409,
    title: "Push in progress",
    userMessage: "Another push to this branch is in progress. Try again once it finishes.",
    retriable: true,
  },
  mcp_oauth_conflict: {
    httpStatus: 409,
    title: "Connection already in progress",
    userMessage:
      "This MCP server is already being connected in another window. Finish there or try again shortly.",
    retriable: true,
  },
  workspace_base_branch_unavailable: {
    httpStatus: 409,
    title: "Base branch unavailable",
    userMessage: "The base branch no longer exists. Select an existing branch and retry.",
    retriable: true,
  },
  thread_workspace_unavailable: {
    httpStatus: 409,
    title: "Workspace unavailable",
    userMessage: "The workspace is not ready yet. Try again in a moment.",
    retriable: true,
  },
  workspace_busy: {
    httpStatus: 409,
    title: "Workspace busy",
    userMessage: "The workspace is busy with another operation. Try again in a moment.",
    retriable: true,
  },
  workspace_commit_too_large: {
    httpStatus: 413,
    title: "Commit too large",
    userMessage: "This commit is too large to publish. Split it into smaller commits.",
    retriable: false,
  },
  attachment_too_large: {
    httpStatus: 413,
    title: "Attachment too large",
    userMessage: "Attachments are limited to 50 MB each.",
    retriable: false,
  },
  body_too_large: {
    httpStatus: 413,
    title: "Request too large",
    userMessage: "The request is too large. Send less at once.",
    retriable: false,
  },
  env_var_value_too_large: {
    httpStatus: 413,
    title: "Value too large",
    userMessage: "Environment variable values are limited to 4 KB.",
    retriable: false,
  },
  mcp_config_value_too_large: {
    httpStatus: 413,
    title: "Value too large",
    userMessage: "MCP server config values are limited to 4 KB.",
    retriable: false,
  },
  model_key_too_large: {
    httpStatus: 413,
    title: "API key too large",
    userMessage: "Provider API keys are limited to 4 KB.",
    retriable: false,
  },
  mcp_probe_not_mcp: {
    httpStatus: 422,
    title: "Not an MCP server",
    userMessage:
      "This URL doesn't appear to host an MCP server. Check the address — MCP endpoints often end in /mcp or /sse.",
    retriable: false,
  },
  mcp_oauth_not_supported: {
    httpStatus: 422,
    title: "OAuth not supported",
    userMessage: "This MCP server doesn't offer OAuth sign-in. Connect it with an API key or header instead.",
    retriable: false,
  },
  mcp_oauth_client_registration_required: {
    httpStatus: 422,
    title: "OAuth client settings need updating",
    userMessage:
      "Configure the pre-registered OAuth client ID, client secret if required, and expectedIssuer for its trusted authorization server, then connect again.",
    retriable: false,
  },
  mcp_probe_unreachable: {
    httpStatus: 422,
    title: "Server unreachable",
    userMessage:
      "Tessary couldn't reach this MCP server. Check the URL and that the server is online, then try again.",
    retriable: true,
  },
  organization_quarantined: {
    httpStatus: 423,
    title: "Organization suspended",
    userMessage: "This organization is suspended pending review. Contact support to restore access.",
    retriable: false,
  },
  organization_automation_suspended: {
    httpStatus: 423,
    title: "Automations paused",
    userMessage: "Automations are paused for this organization. Contact support to turn them back on.",
    retriable: false,
  },
  thread_creation_busy: {
    httpStatus: 429,
    title: "Too many threads starting",
    userMessage: "Many threads are starting at once. Try again in a few seconds.",
    retriable: true,
  },
  platform_thread_load_limited: {
    httpStatus: 429,
    title: "Platform busy",
    userMessage: "The platform is busy. Try creating this thread again in about 30 seconds.",
    retriable: true,
  },
  rate_limited: {
    httpStatus: 429,
    title: "Slow down",
    userMessage: "You're being rate limited. Please try again in a minute.",
    retriable: true,
  },
  thread_creation_rate_limited: {
    httpStatus: 429,
    title: "Thread limit reached",
    userMessage: "You've started many threads in a short time. Wait a minute before starting another.",
    retriable: true,
  },
  provider_rate_limited: {
    httpStatus: 429,
    title: "Provider rate limit reached",
    userMessage: "The provider's rate limit has been reached. Try again shortly.",
    retriable: true,
  },
  sponsored_assistant_limit_reached: {
    httpStatus: 429,
    title: "Daily assistant limit reached",
    userMessage:
      "The Tessary assistant's daily usage limit has been reached. It resets tomorrow, or add your own key in Settings → Models.",
    retriable: true,
  },
  internal_error: {
    httpStatus: 500,
    title: "Something went wrong",
    userMessage:
      "Something went wrong on our end. If it keeps happening, contact support and include the Error ID if one is shown.",
    retriable: false,
  },
  run_failed: {
    httpStatus: 500,
    title: "Run failed",
    userMessage: "Sorry, an error occurred while the agent was running. Try again.",
    retriable: true,
  },
  run_dispatch_stalled: {
    httpStatus: 500,
    title: "Run didn't start",
    userMessage: "The run didn't start in time. Try again.",
    retriable: true,
  },
  run_stale_finalized: {
    httpStatus: 500,
    title: "Run stopped responding",
    userMessage: "The run stopped sending updates and was ended. Try again to continue.",
    retriable: true,
  },
  run_silent_finalized: {
    httpStatus: 500,
    title: "Run ended without output",
    userMessage: "The run ended without any output. Try again.",
    retriable: true,
  },
  not_implemented: {
    httpStatus: 501,
    title: "Not available yet",
    userMessage: "This feature isn't available yet.",
    retriable: false,
  },
  mcp_oauth_start_failed: {
    httpStatus: 502,
    title: "Couldn't start sign-in",
    userMessage: "The MCP server's sign-in couldn't be started. Try connecting again.",
    retriable: true,
  },
  empty_terminal_response: {
    httpStatus: 502,
    title: "Empty response",
    userMessage: "The terminal sent an empty response. Try again.",
    retriable: true,
  },
  workspace_runtime_unresponsive: {
    httpStatus: 503,
    title: "Workspace not responding",
    userMessage: "The workspace stopped responding. Start a new thread to continue.",
    retriable: false,
  },
  provider_model_unavailable: {
    httpStatus: 503,
    title: "Model unavailable",
    userMessage: "The selected model is unavailable. Choose another model.",
    retriable: false,
  },
  pinned_model_unavailable: {
    httpStatus: 503,
    title: "Pinned model unavailable",
    userMessage:
      "This thread is pinned to a model that is no longer on offer, so its next run could not start with the settings it was created with. Start a new thread with a current model, or open the thread settings and choose another model for it. Its earlier messages, files, and changes in the workspace stay as they are.",
    retriable: false,
  },
  local_agent_cloud_handoff_link_failed: {
    httpStatus: 503,
    title: "Cloud handoff not finished",
    userMessage: "The cloud thread was created, but the handoff didn’t finish. Tessary keeps retrying.",
    retriable: true,
  },
  project_operation_temporarily_unavailable: {
    httpStatus: 503,
    title: "Project temporarily unavailable",
    userMessage: "This project can't be changed right now. Try again shortly.",
    retriable: true,
  },
  workspace_unavailable: {
    httpStatus: 503,
    title: "Workspace unavailable",
    userMessage: "The workspace is not ready yet. Try again in a moment.",
    retriable: true,
  },
  pull_request_disposition_unavailable: {
    httpStatus: 503,
    title: "Pull request status unavailable",
    userMessage: "Tessary couldn't check this pull request's status. Try again shortly.",
    retriable: true,
  },
  source_control_unavailable: {
    httpStatus: 503,
    title: "GitHub unavailable",
    userMessage: "The source-control provider is temporarily unavailable. Please retry later.",
    retriable: true,
  },
  preview_unavailable: {
    httpStatus: 503,
    title: "Preview unavailable",
    userMessage: "The preview couldn't be started. Try again in a moment.",
    retriable: true,
  },
  codex_connect_temporarily_unavailable: {
    httpStatus: 503,
    title: "Connection temporarily unavailable",
    userMessage: "Tessary can’t reach Codex right now. Try connecting again shortly.",
    retriable: true,
  },
  grok_connect_temporarily_unavailable: {
    httpStatus: 503,
    title: "Connection temporarily unavailable",
    userMessage: "Tessary can’t reach Grok right now. Try connecting again shortly.",
    retriable: true,
  },
  terminal_unavailable: {
    httpStatus: 503,
    title: "Terminal unavailable",
    userMessage: "The terminal isn't available right now. Try again in a moment.",
    retriable: true,
  },
  db_down: {
    httpStatus: 503,
    title: "Service unavailable",
    userMessage: "The service is having trouble reaching its database. Try again in a few minutes.",
    retriable: true,
  },
  agent_execution_unconfigured: {
    httpStatus: 503,
    title: "Agents unavailable",
    userMessage: "Agents can't be started right now. Try again shortly.",
    retriable: true,
  },
  agent_dispatch_unavailable: {
    httpStatus: 503,
    title: "Agents unavailable",
    userMessage: "Agents can't be started right now. Try again shortly.",
    retriable: true,
  },
  sandbox_provider_unavailable: {
    httpStatus: 503,
    title: "Sandbox unavailable",
    userMessage: "No sandbox could be started. Try again in a few minutes.",
    retriable: true,
  },
  provider_overloaded: {
    httpStatus: 503,
    title: "Provider at capacity",
    userMessage: "The model provider is at capacity. Try again in a few minutes.",
    retriable: true,
  },
  provider_account_unavailable: {
    httpStatus: 503,
    title: "Provider account suspended",
    userMessage: "The provider suspended the account. Check its status with the provider, then try again.",
    retriable: true,
  },
  codex_usage_preflight_upstream: {
    httpStatus: 503,
    title: "Codex usage check failed",
    userMessage: "Tessary couldn't check your Codex usage. Try again shortly.",
    retriable: true,
  },
  provider_billing_unavailable: {
    httpStatus: 503,
    title: "Provider billing unavailable",
    userMessage: "The provider's billing service is unavailable. Try again later.",
    retriable: true,
  },
} as const satisfies Record<string, ErrorCatalogEntry>;

export type ErrorCode = keyof typeof errorEntries;

/** Every error code that the cloud names in its error answers, with its entry. Not every code the cloud sends. */
export const ErrorCatalog: { readonly [C in ErrorCode]: ErrorCatalogEntry } = ownTable(errorEntries);

/** The entry of a code, by exact, case-sensitive comparison; a code the catalog lacks finds none. */
export function errorCatalogEntry(code: string): ErrorCatalogEntry | undefined {
  return Object.hasOwn(ErrorCatalog, code) ? ErrorCatalog[code as ErrorCode] : undefined;
}

export const internalErrorMessage = ErrorCatalog.internal_error.userMessage;
export const workspaceWorktreeMissingMessage = ErrorCatalog.workspace_worktree_missing.userMessage;

/** Short texts, without a final full stop, for the codes with which an agent run can fail. */
export const RunFailureMessage = ownTable({
  provider_model_unavailable: "The selected model is unavailable; choose another model",
  byok_provider_credits_exhausted: "Your provider is out of credits",
  codex_usage_limit_reached: "The Codex usage limit has been reached",
  provider_usage_limit_reached: "Your provider's usage limit has been reached",
  subscription_plan_model_unavailable: "Your ChatGPT plan doesn't include the selected model",
  retained_sandbox_limit_reached: "The sandbox limit has been reached",
  run_failed: "Sorry, an error occurred",
  source_control_unavailable: "The source-control provider is temporarily unavailable; please retry later",
  source_control_repository_access_lost: "Access to the repository has been lost",
  sponsored_assistant_limit_reached: "The Tessary assistant's daily usage limit has been reached",
  provider_policy_rejected: "The model provider blocked the request",
  provider_image_input_rejected: "The provider did not accept the image",
  model_image_limit_exceeded: "Too many images for this model",
  provider_account_unavailable: "The provider suspended the account",
  provider_overloaded: "The provider is at capacity",
  model_connection_unavailable: "The model connection failed",
  model_retired: "The selected model has been retired",
  model_not_available: "The model is not available",
  workspace_unavailable: "The workspace is not ready",
  workspace_base_branch_unavailable: "The base branch no longer exists; select an existing branch and retry",
  sandbox_provider_unavailable: "Sorry, an error occurred",
  workspace_setup_failed: "Sorry, an error occurred",
  workspace_runtime_unresponsive: "Sorry, an error occurred",
  provider_billing_unavailable: "Sorry, an error occurred",
  codex_reauth_required: "Click to reauthenticate Codex",
  provider_auth_invalid: "The custom provider rejected your credentials",
  provider_rate_limited: "The provider's rate limit has been reached",
  context_overflow: "The context limit has been reached",
  rate_limited: "You're being rate limited; please try again",
  approval_expired: "The approval request timed out",
} as const satisfies Partial<Record<ErrorCode, string>>);
export type RunFailureCode = keyof typeof RunFailureMessage;
export type RunFailureText = (typeof RunFailureMessage)[RunFailureCode];

/** The run-failure text of a code, by exact comparison, or none. */
export function runFailureMessageFor(code: string): RunFailureText | undefined {
  return Object.hasOwn(RunFailureMessage, code) ? RunFailureMessage[code as RunFailureCode] : undefined;
}

/** The platform's own key prefixes: API keys and service keys. */
const platformKeyPrefixes = ["tsk", "tss"] as const;

/** Token kinds, each recognised by its prefix or shape with bounded lengths. */
const secretTokenKinds: readonly string[] = [
  // AI-model providers: the common secret-key form, and Anthropic's form.
  String.raw`sk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,200}`,
  String.raw`sk-ant-[a-z]{3,5}[0-9]{2}-[A-Za-z0-9_-]{80,200}`,
  // GitHub: fine-grained personal access tokens, App server-to-server, OAuth, classic personal, refresh, user-to-server.
  String.raw`github_pat_[A-Za-z0-9_]{82}`,
  String.raw`gh[opsru]_[A-Za-z0-9]{36,251}`,
  // Slack: bot, user and other API tokens, app-level tokens, and incoming webhook, workflow and trigger URLs.
  String.raw`xox[abeoprs]-[A-Za-z0-9-]{10,250}`,
  String.raw`xapp-[0-9]-[A-Za-z0-9-]{10,250}`,
  String.raw`https://hooks\.slack\.com/(?:services|workflows|triggers)/[A-Za-z0-9_/-]{10,300}`,
  // AWS access key ids, permanent and temporary.
  String.raw`(?:AKIA|ASIA)[A-Z0-9]{16}`,
  // Stripe live and test secret and restricted keys.
  String.raw`[rs]k_(?:live|test)_[A-Za-z0-9]{10,247}`,
  // GitLab personal access tokens.
  String.raw`glpat-[A-Za-z0-9_-]{20,64}`,
  // Sentry organization and user tokens.
  String.raw`sntry[su]_[A-Za-z0-9_=+/-]{20,400}`,
  // Google API keys and OAuth access tokens.
  String.raw`AIza[A-Za-z0-9_-]{35}`,
  String.raw`ya29\.[A-Za-z0-9_-]{20,2048}`,
  // npm access tokens.
  String.raw`npm_[A-Za-z0-9]{36}`,
  // Webhook signing secrets.
  String.raw`whsec_[A-Za-z0-9+/=]{20,100}`,
  // SendGrid API keys.
  String.raw`SG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}`,
  // Hugging Face, Groq and Replicate tokens.
  String.raw`hf_[A-Za-z0-9]{30,40}`,
  String.raw`gsk_[A-Za-z0-9]{48,56}`,
  String.raw`r8_[A-Za-z0-9]{37}`,
  // Shopify access tokens: admin API, custom app, private app and shared secret.
  String.raw`shp(?:at|ca|pa|ss)_[A-Fa-f0-9]{32}`,
  // DigitalOcean personal, OAuth and refresh tokens.
  String.raw`do[opr]_v1_[a-f0-9]{64}`,
  // The platform's own API and service keys, with at least one upper-case and one lower-case letter.
  String.raw`(?:${platformKeyPrefixes.join("|")})_(?=[A-Za-z0-9]{0,63}[A-Z])(?=[A-Za-z0-9]{0,63}[a-z])[A-Za-z0-9]{32,64}`,
  // JSON Web Tokens: header and payload segments that each encode a JSON object, then the signature.
  String.raw`eyJ[A-Za-z0-9_-]{10,1000}\.eyJ[A-Za-z0-9_-]{10,8000}\.[A-Za-z0-9_-]{10,1000}`,
];

/**
 * Sources of two regular expressions that find secret tokens in text. The first finds whole tokens: a match
 * begins at a word boundary and is not followed by a letter, digit or underscore. The second finds what the
 * first leaves out for its length: an AI-provider key at the first pattern's upper bound, or the start of a
 * JSON Web Token, each extended over the token characters that follow. Every repetition is bounded or stands
 * where the next character decides, so neither backtracks without bound.
 */
export const secretTokenPatterns: readonly [string, string] = Object.freeze([
  String.raw`\b(?:${secretTokenKinds.join("|")})(?![A-Za-z0-9_])`,
  String.raw`\b(?:sk-(?:ant-[a-z]{3,5}[0-9]{2}-|proj-|svcacct-|admin-)?[A-Za-z0-9_-]{200}|eyJ[A-Za-z0-9_-]{10,1000}\.eyJ)[A-Za-z0-9_.-]*`,
]);

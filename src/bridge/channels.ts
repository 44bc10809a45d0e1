/**
 * The message channels between the page bridge and the main process, one per bridge function. Both sides take
 * the names from here.
 */

/** Requests that the main process answers, by bridge member. */
export const requestChannels = Object.freeze({
  addLocalFolder: "tessary:add-local-folder",
  appendLocalMessage: "tessary:append-local-message",
  cancelLocalRun: "tessary:cancel-local-run",
  commitLocalThread: "tessary:commit-local-thread",
  connectLocalAgentCloud: "tessary:connect-local-agent-cloud",
  continueLocalThread: "tessary:continue-local-thread",
  createLocalBranch: "tessary:create-local-branch",
  createLocalThread: "tessary:create-local-thread",
  createOrUpdateLocalPullRequest: "tessary:create-or-update-local-pull-request",
  deleteLocalThread: "tessary:delete-local-thread",
  disconnectLocalAgentCloud: "tessary:disconnect-local-agent-cloud",
  dismissUpdate: "tessary:dismiss-update",
  ensureLocalProject: "tessary:ensure-local-project",
  forkLocalProject: "tessary:fork-local-project",
  getLocalAgentState: "tessary:get-local-agent-state",
  getLocalDiff: "tessary:get-local-diff",
  getLocalGitState: "tessary:get-local-git-state",
  getLocalThread: "tessary:get-local-thread",
  handoffLocalThreadToCloud: "tessary:handoff-local-thread-to-cloud",
  listLocalAgentCommands: "tessary:list-local-agent-commands",
  listLocalProjectBranches: "tessary:list-local-project-branches",
  listLocalProjectPullRequests: "tessary:list-local-project-pull-requests",
  listLocalThreads: "tessary:list-local-threads",
  openExternal: "tessary:open-external",
  openLocalWorkspace: "tessary:open-local-workspace",
  pendingUpdate: "tessary:pending-update",
  pushLocalThread: "tessary:push-local-thread",
  releaseLocalThreadCloudHandoff: "tessary:release-local-thread-cloud-handoff",
  removeLocalFolder: "tessary:remove-local-folder",
  resolveLocalAttachment: "tessary:resolve-local-attachment",
  resolveLocalQuestion: "tessary:resolve-local-question",
  resumeLocalRun: "tessary:resume-local-run",
  retryLocalAgentCloudSync: "tessary:retry-local-agent-cloud-sync",
  saveAttachment: "tessary:save-attachment",
  setLocalAgentPreferences: "tessary:set-local-agent-preferences",
  setLocalProjectSyncMode: "tessary:set-local-project-sync-mode",
  setLocalThreadShared: "tessary:set-local-thread-shared",
  stageLocalAttachment: "tessary:stage-local-attachment",
  startBrowserSignUp: "tessary:start-browser-sign-up",
  startSocialSignIn: "tessary:start-social-sign-in",
  updateLocalThread: "tessary:update-local-thread",
  updateNow: "tessary:update-now",
  updateWhenIdle: "tessary:update-when-idle",
});
export type RequestMember = keyof typeof requestChannels;

/** The one-way notice from the page. */
export const attentionChannel = "tessary:report-attention";

/** Notices from the main process to the page, by the bridge member that subscribes to them. */
export const noticeChannels = Object.freeze({
  onCommand: "tessary:desktop-command",
  onLocalAgentChange: "tessary:local-agent-change",
  onUpdateNotice: "tessary:update-notice",
});

/** The main-to-page stream that the bridge's `onCommand` delivers. */
export const desktopCommandChannel = noticeChannels.onCommand;

/** The request channel of the bridge's `openExternal`. */
export const openExternalChannel = requestChannels.openExternal;

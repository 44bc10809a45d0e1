/**
 * Two definitions the platform keeps beside its records: the pattern of attachment links under the app scheme,
 * and the names of the page bridge object's members. Nothing in this program reads either.
 */
import { deepFreeze, patternFactory } from "./kit.js";

const linkSegment = String.raw`[^\s/?#"'<>()\[\]]+`;

/**
 * Finds attachment links under the app scheme in text, handed out fresh (it is global): group 1 is an
 * attachment id of 32 hexadecimal digits; groups 2 and 3 are the thread and the name of a thread's attachment.
 */
export const appAttachmentLinkPattern = patternFactory(
  String.raw`tessary-app://bundle/api/(?:attachments/([0-9A-Fa-f]{32})(?![0-9A-Za-z_-])|threads/(${linkSegment})/attachments/(${linkSegment}))`,
  "g",
);

/** The members of the page bridge object `tessaryDesktop`, sorted. */
export const desktopBridgeMemberNames = deepFreeze([
  "addLocalFolder",
  "apiOrigin",
  "appendLocalMessage",
  "cancelLocalRun",
  "cloudOrigin",
  "commitLocalThread",
  "connectLocalAgentCloud",
  "continueLocalThread",
  "createLocalBranch",
  "createLocalThread",
  "createOrUpdateLocalPullRequest",
  "deleteLocalThread",
  "disconnectLocalAgentCloud",
  "dismissUpdate",
  "electronVersion",
  "ensureLocalProject",
  "forkLocalProject",
  "getLocalAgentState",
  "getLocalDiff",
  "getLocalGitState",
  "getLocalThread",
  "handoffLocalThreadToCloud",
  "listLocalAgentCommands",
  "listLocalProjectBranches",
  "listLocalProjectPullRequests",
  "listLocalThreads",
  "onCommand",
  "onLocalAgentChange",
  "onUpdateNotice",
  "openExternal",
  "openLocalWorkspace",
  "pendingUpdate",
  "platform",
  "protocol",
  "pushLocalThread",
  "releaseLocalThreadCloudHandoff",
  "removeLocalFolder",
  "reportAttention",
  "resolveLocalAttachment",
  "resolveLocalQuestion",
  "resumeLocalRun",
  "retryLocalAgentCloudSync",
  "saveAttachment",
  "setLocalAgentPreferences",
  "setLocalProjectSyncMode",
  "setLocalThreadShared",
  "stageLocalAttachment",
  "startBrowserSignUp",
  "startSocialSignIn",
  "updateLocalThread",
  "updateNow",
  "updateWhenIdle",
  "zeroCacheUrl",
] as const);

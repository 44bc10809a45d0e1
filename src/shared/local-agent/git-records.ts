import { z } from "zod";

// The git records that both the host's git client and its store keep. Shas are lower-case hexadecimal
// object ids as git prints them.

/** Whether a thread's workspace exists yet: `pending` until first materialised, `unavailable` after a failure. */
export const materializationStateSchema = z.enum(["pending", "ready", "unavailable"]);
export type MaterializationState = z.infer<typeof materializationStateSchema>;

export const pullRequestStateSchema = z.enum(["open", "closed", "merged"]);
export type PullRequestState = z.infer<typeof pullRequestStateSchema>;

/** The identity of one changed file: its index entry and the hash of its working-tree content. */
export const gitFileIdentitySchema = z.object({
  indexBlob: z.string().nullable(),
  path: z.string(),
  worktreeHash: z.string().nullable(),
});
export type GitFileIdentity = z.infer<typeof gitFileIdentitySchema>;

/** What a thread's checkout looked like when the thread first used it. */
export const gitBaselineSchema = z.object({
  baseBranch: z.string().nullable(),
  baseSha: z.string().nullable(),
  initialBranch: z.string().nullable(),
  initialHeadSha: z.string(),
  preExistingEntries: z.array(gitFileIdentitySchema).readonly(),
  preExistingPaths: z.array(z.string()).readonly(),
  sourceRef: z.string().nullable(),
  sourceRepository: z.string().nullable(),
  sourceSha: z.string(),
});
export type GitBaseline = z.infer<typeof gitBaselineSchema>;

/** A pull request on GitHub as a thread shows it. */
export const localPullRequestSchema = z.object({
  baseBranch: z.string(),
  draft: z.boolean(),
  headBranch: z.string(),
  headRepository: z.string(),
  headSha: z.string().nullable(),
  number: z.int(),
  repository: z.string(),
  state: pullRequestStateSchema,
  title: z.string(),
  url: z.string(),
});
export type LocalPullRequest = z.infer<typeof localPullRequestSchema>;

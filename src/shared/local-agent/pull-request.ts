/*
 * Validates the reference to a pull request and, separately, the record of checking it. Both
 * objects are strict, so an undeclared key makes the whole value fail instead of being dropped.
 */
import { z } from "zod";
import { dateTime, integerFrom, text } from "../fields.js";

/** A pull request a local thread may attach to. */
export const pullRequestCandidateSchema = z.strictObject({
  baseBranch: text(1, 255),
  baseRepositoryFullName: text(1, 201),
  headBranch: text(1, 255),
  headRepositoryFullName: text(1, 201),
  headSha: text(7, 64),
  number: integerFrom(1),
  repositoryFullName: text(1, 201),
});
export type PullRequestCandidate = z.infer<typeof pullRequestCandidateSchema>;

export const pullRequestVerificationStatusSchema = z.enum([
  "pending",
  "verified",
  "installation_unavailable",
  "access_unavailable",
  "identity_mismatch",
]);
export type PullRequestVerificationStatus = z.infer<typeof pullRequestVerificationStatusSchema>;

/**
 * `checkedAt` and `message` may be null but not left out. Nothing ties them to the status:
 * `verified` with a null `checkedAt` parses.
 */
export const pullRequestVerificationSchema = z.strictObject({
  checkedAt: dateTime.nullable(),
  message: text(1, 512).nullable(),
  status: pullRequestVerificationStatusSchema,
});
export type PullRequestVerification = z.infer<typeof pullRequestVerificationSchema>;

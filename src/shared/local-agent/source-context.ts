import { z } from "zod";
import { integerFrom, text } from "../fields.js";

const headSha = text(7, 64);

/** What a thread starts from: the bound folder as it is, a branch, or a pull request. */
export const sourceContextSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("folder") }),
  z.strictObject({
    kind: z.literal("branch"),
    branch: text(1, 255),
    repositoryFullName: text(1, 201),
    headSha: headSha.nullable().optional(),
  }),
  z.strictObject({
    kind: z.literal("pull_request"),
    baseBranch: text(1, 255),
    headBranch: text(1, 255),
    headRepositoryFullName: text(1, 201),
    headSha,
    number: integerFrom(1),
    repositoryFullName: text(1, 201),
    title: text(1, 512),
    url: z.url(),
  }),
]);
export type SourceContext = z.infer<typeof sourceContextSchema>;

/** The source of a thread created without one. */
export const folderSourceContext: SourceContext = Object.freeze({ kind: "folder" as const });

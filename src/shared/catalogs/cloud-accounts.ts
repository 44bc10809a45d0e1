import { z } from "zod";

// The cloud's account records: goals, users and sessions, organizations with members and invitations,
// onboarding, the phone link, GitHub installations, diff snapshots and the sign-up client check.

export const memberRoleSchema = z.enum(["owner", "admin", "member", "viewer"]);
export type MemberRole = z.infer<typeof memberRoleSchema>;

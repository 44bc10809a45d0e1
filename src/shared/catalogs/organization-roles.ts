import { deepFreeze } from "./kit.js";
import type { MemberRole } from "./cloud-accounts.js";

// The permission statements of an organization's roles, and the access check over them.

/** Every resource with every action that can be granted on it. */
export const organizationPermissionStatements = deepFreeze({
  organization: ["update", "delete"],
  member: ["create", "update", "delete"],
  invitation: ["create", "cancel"],
  team: ["create", "update", "delete"],
  ac: ["create", "read", "update", "delete"],
  project: ["create", "read", "update", "delete"],
  thread: ["create", "read", "update", "delete", "stop", "retry"],
  repo: ["create", "read", "update", "delete"],
  modelKey: ["create", "read", "update", "delete"],
  mcpServer: ["create", "read", "update", "delete"],
  usage: ["read"],
  webhook: ["create", "read", "update", "delete"],
  apiKey: ["create", "read", "update", "delete"],
  automation: ["create", "read", "update", "delete", "run", "manageCredential"],
  linear: ["read", "manage"],
  sentry: ["read", "manage"],
  orgSkill: ["create", "read", "update", "delete"],
  orgInstructions: ["read", "update"],
} as const);
export type OrganizationResource = keyof typeof organizationPermissionStatements;
export type RoleStatements = { readonly [R in OrganizationResource]?: readonly string[] };

const all = organizationPermissionStatements;
const read = ["read"] as const;

/** What each role grants; a resource with an empty list is named but grants nothing. */
export const OrganizationRoles: Readonly<Record<MemberRole, RoleStatements>> = deepFreeze({
  owner: { ...all },
  admin: { ...all, organization: ["update"] },
  member: {
    organization: [],
    member: [],
    invitation: [],
    team: [],
    ac: read,
    project: ["create", "read", "update"],
    thread: all.thread,
    repo: read,
    modelKey: read,
    mcpServer: ["create", "read", "update"],
    usage: read,
    apiKey: read,
    automation: all.automation,
    linear: read,
    sentry: read,
    orgSkill: read,
    orgInstructions: read,
  },
  viewer: {
    organization: [],
    member: [],
    invitation: [],
    team: [],
    ac: read,
    project: read,
    thread: read,
    repo: read,
    modelKey: read,
    mcpServer: read,
    usage: read,
    apiKey: read,
    automation: read,
    linear: read,
    sentry: read,
    orgSkill: read,
    orgInstructions: read,
  },
});

export type AccessConnector = "AND" | "OR";
export type AccessRequest = Readonly<
  Record<string, readonly string[] | { readonly actions?: unknown; readonly connector?: unknown }>
>;
export type AccessResult = { readonly success: true } | { readonly success: false; readonly error: string };

const refused = (error: string): AccessResult => Object.freeze({ success: false, error });

/** Whether the role's statement for one resource grants the asked actions under the action connector. */
function grants(statements: RoleStatements, resource: string, asked: unknown): boolean {
  const held = Object.hasOwn(statements, resource) ? statements[resource as OrganizationResource] : undefined;
  if (!held) return false;
  let actions: unknown;
  let connector: AccessConnector = "AND";
  if (Array.isArray(asked)) {
    actions = asked;
  } else if (asked !== null && typeof asked === "object") {
    const record = asked as { actions?: unknown; connector?: unknown };
    actions = Array.isArray(record.actions) ? record.actions : [];
    if (record.connector === "OR") connector = "OR";
  }
  if (!Array.isArray(actions) || actions.length === 0) return false;
  const holds = (action: unknown) => typeof action === "string" && held.includes(action);
  return connector === "OR" ? actions.some(holds) : actions.every(holds);
}

/**
 * Checks a request against a role. Under `AND` every named resource must grant its asked actions; under `OR`
 * the first that does is enough. A request that names nothing is refused.
 */
export function checkRoleAccess(
  role: MemberRole,
  request: AccessRequest,
  connector: AccessConnector = "AND",
): AccessResult {
  const statements = Object.hasOwn(OrganizationRoles, role) ? OrganizationRoles[role] : undefined;
  if (!statements) return refused("Unknown role");
  const resources = request !== null && typeof request === "object" ? Object.keys(request) : [];
  if (resources.length === 0) return refused("No permissions were requested");
  for (const resource of resources) {
    const granted = grants(statements, resource, request[resource]);
    if (connector === "OR" && granted) return Object.freeze({ success: true });
    if (connector !== "OR" && !granted) return refused(`Not allowed to access the resource ${resource}`);
  }
  return connector === "OR"
    ? refused("None of the requested permissions is granted")
    : Object.freeze({ success: true });
}

// The definitions that stand beside the roles: automation workflows, the Axiom link, return paths, slash commands.
export * from "./automation-workflows.js";
export * from "./axiom-connections.js";
export * from "./return-paths.js";
export * from "./slash-commands.js";

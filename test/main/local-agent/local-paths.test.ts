/*
 * Checks how a local home setting resolves against the user's home folder, and that the resulting
 * paths stay inside it.
 */
import { expect, it } from "vitest";
import { resolveLocalAgentPaths } from "../../../src/main/local-agent/local-paths.js";

it.each([
  ["~/.tessary", "/Users/ada/.tessary"],
  ["/Volumes/work/tessary/", "/Volumes/work/tessary"],
  ["agents", "/Users/ada/agents"],
  ["~", "/Users/ada"],
])("puts every local-agent file under the local home %s", (localHome, root) => {
  const paths = resolveLocalAgentPaths("/Users/ada", localHome);
  expect(paths.root).toBe(root);
  for (const path of Object.values(paths)) expect(path === root || path.startsWith(`${root}/`)).toBe(true);
  // A set drops duplicates, so two names sharing one path would lower the count.
  expect(new Set(Object.values(paths)).size).toBe(6);
});

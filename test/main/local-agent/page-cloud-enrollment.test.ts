/*
 * Connects one page to a fake cloud as two accounts in turn, with a real host behind it, and
 * follows the host id through the switch. Before each connect the session cookie is set to the
 * matching account. The test then waits for the enrollment to settle before it counts the
 * bindings, and at the end reads the state file to see what was kept.
 */
import { readFile } from "node:fs/promises";
import { afterEach, expect, it } from "vitest";
import { startEnrollmentCloud } from "../../support/fake-enrollment-cloud.js";
import { startPageHost } from "../../support/page-host.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs one at a time and newest first, so the host stops before the cloud it talks to closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("enrolls from the page through the real host, and an account switch retires the old host id", async () => {
  const cloud = await startEnrollmentCloud();
  cleanups.push(() => cloud.close());
  const alice = { organizationId: "org_a", userId: "user_a" };
  const bob = { organizationId: "org_b", userId: "user_b" };
  cloud.signIn("alice-session", alice);
  cloud.signIn("bob-session", bob);
  const host = await startPageHost({
    prefix: "tessary-page-enrollment-",
    cloudProjectId: "project_of_alice",
    environment: { NODE_ENV: "production", TESSARY_DESKTOP_API_URL: cloud.origin },
    secureStorageKey: new Uint8Array(32).fill(5),
    manager: { detectProviders: async () => [], log: () => {} },
  });
  cleanups.push(host.stop);
  const { bridge, manager, page, statePath } = host;
  // Browsers take a __Secure- cookie only with the secure flag. Each call uses the same name, so
  // the second account's session replaces the first.
  const setSession = (value: string) =>
    page.session.cookies.set({
      url: cloud.origin,
      name: "__Secure-better-auth.session_token",
      value,
      secure: true,
    });

  // The session is already in place, so the refusal below is due to the missing userId.
  await setSession("alice-session");
  await expect(bridge.connectLocalAgentCloud({ organizationId: "org_a" })).rejects.toThrow(
    "Invalid local agent cloud identity",
  );
  await bridge.connectLocalAgentCloud(alice);
  const first = (await bridge.getLocalAgentState()) as { hostId: string };
  expect(first.hostId).toBe("host_5f0e1d2c-3b4a-4968-8776-655443322110");
  // The host may ask for a fresh token once it has one; wait until the enrollment is at rest.
  await expect
    .poll(() => manager.cloudBindingsReady && manager.enrollment.cloudConnection === null)
    .toBe(true);
  expect(cloud.bindings.get(first.hostId)).toHaveLength(1);

  await setSession("bob-session");
  await bridge.connectLocalAgentCloud(bob);
  await expect
    .poll(() => manager.cloudBindingsReady && manager.enrollment.cloudConnection === null)
    .toBe(true);
  const second = (await bridge.getLocalAgentState()) as { hostId: string };
  // Comparing the whole list also catches the new id being retired, or the old one twice.
  expect(cloud.retired).toEqual([first.hostId]);
  expect(second.hostId).not.toBe(first.hostId);
  expect(cloud.bindings.get(second.hostId)).toHaveLength(1);
  const stored = JSON.parse(await readFile(statePath, "utf8")) as Record<string, unknown>;
  expect(stored.cloudIdentity).toEqual(bob);
  // Searches the whole serialized state, so a token in a nested field would be found too.
  expect(JSON.stringify(stored)).not.toContain("host-token-");
  // The key joins user and organization id. The first account's entry outlives the switch, and the
  // second account has none.
  expect(stored.bindingCloudProjects).toEqual({
    "user_a:org_a": { "binding_0f6c2d1e-5a4b-4c3d-8e9f-0a1b2c3d4e5f": "project_of_alice" },
  });

  // The user's retry goes through the real host and answers its sync state before and after.
  const retried = (await bridge.retryLocalAgentCloudSync()) as { attempted: boolean; after: unknown };
  expect(retried.attempted).toBe(true);
  expect(retried.after).toMatchObject({ status: expect.any(String) });
}, 30_000);

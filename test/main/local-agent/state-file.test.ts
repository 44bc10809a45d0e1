/*
 * Tests the file that holds the local agent's state, using real files in temporary folders and an
 * in-memory secure storage. Each test usually writes a file or lets the first load create one,
 * then compares the state in memory with the text on disk. Opening a second state file over the
 * same path plays the part of a restart, as nothing but the disk and the storage is shared. The
 * tests cover reading and repairing old or broken files, keeping tokens out of plain text, and the
 * order and failure of writes.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildHostConfiguration } from "../../../src/main/local-agent/environment-manager.js";
import { LocalAgentStateFile, cloudIdentityKey } from "../../../src/main/local-agent/state-file.js";
import { localAgentHostConfigurationSchema } from "../../../src/shared/host-protocol/index.js";
import { createMemorySecureStorage } from "../../../src/shell/memory/secure-storage.js";

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const identity = { organizationId: "org 1", userId: "user:1" };

/**
 * Storage is enabled unless a test passes false. Passing a uuid function makes the generated ids
 * and the temporary file names predictable, which the tests for failing writes rely on.
 */
async function setup(options: { storage?: boolean; uuid?: () => string } = {}) {
  const root = await mkdtemp(join(tmpdir(), "tessary-state-"));
  folders.push(root);
  const statePath = join(root, "home", "local-agent", "environment.json");
  const storage = createMemorySecureStorage();
  // Secure storage works only after it is given a key; leaving this step out is how a test gets a
  // machine that cannot encrypt.
  if (options.storage !== false) storage.control.enable(new Uint8Array(32).fill(7));
  const logs: string[] = [];
  // Each call builds a new object without a cached state, so its first load really reads the file.
  const open = () =>
    new LocalAgentStateFile({
      statePath,
      secureStorage: storage.api,
      log: (message) => logs.push(message),
      ...(options.uuid === undefined ? {} : { uuid: options.uuid }),
    });
  const folder = join(root, "home", "local-agent");
  return {
    statePath,
    folder,
    storage,
    logs,
    open,
    // A string is written exactly as given, so that a test can store text that is not JSON; other
    // values are serialized first.
    write: async (value: unknown) => {
      await mkdir(folder, { recursive: true });
      await writeFile(statePath, typeof value === "string" ? value : JSON.stringify(value));
    },
    read: async () => JSON.parse(await readFile(statePath, "utf8")) as Record<string, unknown>,
    entries: () => readdir(folder),
  };
}

/**
 * A complete binding by default, so a test names only the fields it is about and a rejected
 * binding fails because of those.
 */
const binding = (overrides: Record<string, unknown> = {}) => ({
  cloudProjectId: null,
  defaultBranch: "main",
  id: "binding_1",
  label: "repo",
  managed: false,
  path: "/work/repo",
  repositoryName: "org/repo",
  visibility: "organization",
  ...overrides,
});

describe("a state file on disk", () => {
  it("creates a new state when there is none, in a 0700 folder and a 0600 file with a final newline", async () => {
    const file = await setup();
    const state = await file.open().loadState();
    // The 36 characters after the prefix are the length of a UUID with its hyphens.
    expect(state.hostId).toMatch(/^host_[0-9a-f-]{36}$/);
    expect(state.localEnvironmentId).toMatch(/^environment_[0-9a-f-]{36}$/);
    expect(state.preferences).toEqual({
      modelByProvider: { claude: { kind: "native-default" }, codex: { kind: "native-default" } },
      provider: "claude",
      workspaceMode: "worktree",
    });
    // The mask keeps the permission bits and removes the file type bits that stat returns in the
    // same number.
    expect((await stat(file.folder)).mode & 0o777).toBe(0o700);
    expect((await stat(file.statePath)).mode & 0o777).toBe(0o600);
    const text = await readFile(file.statePath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // The comparison includes the order of the keys, so moving a field in the written file fails
    // here as well.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "bindings",
      "bindingCloudProjects",
      "bindingCloudProjectsKey",
      "cloudIdentity",
      "credentialExpiresAt",
      "detachedCredential",
      "encryptedToken",
      "hostId",
      "localEnvironmentId",
      "pendingRetirement",
      "preferences",
      "version",
    ]);
    // A write goes through a temporary file beside the target; finding one entry shows that it was
    // moved into place and not left behind.
    expect(await file.entries()).toEqual(["environment.json"]);
  });

  it("upgrades a version 5 file at once: new environment id, cloud projects built from the bindings", async () => {
    const file = await setup();
    await file.write({
      version: 5,
      hostId: "host_old",
      cloudIdentity: identity,
      bindings: [
        binding({ cloudProjectId: "cp_1" }),
        binding({ id: "binding_2", path: "/b", cloudProjectId: null }),
      ],
      preferences: { provider: "codex", workspaceMode: "direct", modelByProvider: {} },
    });
    const state = await file.open().loadState();
    expect(state.hostId).toBe("host_old");
    expect(state.localEnvironmentId).toMatch(/^environment_/);
    // Version 5 kept the cloud project on the binding itself. The upgrade files it under the key
    // of the signed-in identity, and binding_2 gets no entry because its project is null.
    expect(state.bindingCloudProjects).toEqual({ [cloudIdentityKey(identity)]: { binding_1: "cp_1" } });
    // The user comes first and the organization second. Both are percent-encoded, so the colon
    // inside user:1 becomes %3A and the one plain colon is the separator.
    expect(cloudIdentityKey(identity)).toBe("user%3A1:org%201");
    const stored = await file.read();
    expect(stored.version).toBe(6);
    // The new id has to reach the disk during this load, otherwise each restart would make up
    // another one.
    expect(stored.localEnvironmentId).toBe(state.localEnvironmentId);
  });

  it.each([
    ["a version 7 file", JSON.stringify({ version: 7, hostId: "host_x", bindings: [] })],
    ["bindings that are not a list", JSON.stringify({ version: 6, hostId: "host_x", bindings: {} })],
    ["text that is not JSON", "{ not json"],
    [
      "a plain token that is not text",
      JSON.stringify({ version: 6, hostId: "host_x", bindings: [], token: 5 }),
    ],
  ])("sets aside %s and starts afresh", async (_name, content) => {
    const file = await setup();
    await file.write(content);
    const state = await file.open().loadState();
    // Three of the contents carry host_x, so a different id proves that nothing was taken over
    // from the rejected file.
    expect(state.hostId).not.toBe("host_x");
    const entries = await file.entries();
    const corrupt = entries.filter((name) => name.startsWith("environment.json.corrupt-"));
    expect(corrupt).toHaveLength(1);
    // The rejected file keeps its exact text under the new name, so its content can still be
    // recovered by hand.
    expect(await readFile(join(file.folder, corrupt[0]!), "utf8")).toBe(content);
    // The fresh state is saved at once, so the next start finds the same host id and not a missing
    // file.
    expect((await file.read()).hostId).toBe(state.hostId);
    expect(file.logs.some((line) => line.startsWith("Quarantined invalid local agent state"))).toBe(true);
  });

  it("drops unusable bindings and long cloud project ids, keeps the rest whole, and gives old bindings the fields the host needs", async () => {
    const file = await setup();
    await file.write({
      version: 6,
      hostId: "host_x",
      localEnvironmentId: "environment_x",
      bindings: [
        binding({ visibility: "public" }),
        binding({ id: "binding_2", note: "kept" }),
        { id: "binding_3", label: "old", path: "/old", visibility: "private" },
        binding({ id: 4 }),
      ],
      bindingCloudProjects: { key: { binding_2: "c".repeat(300), binding_3: "cp" }, other: "x" },
      preferences: { provider: "codex" },
    });
    const state = await file.open().loadState();
    // The first binding goes because of its visibility and the last because its id is a number. An
    // unknown field such as note survives, and the old binding_3 gets null or false for what it
    // lacks.
    expect(state.bindings).toEqual([
      binding({ id: "binding_2", note: "kept" }),
      {
        id: "binding_3",
        label: "old",
        path: "/old",
        visibility: "private",
        cloudProjectId: null,
        defaultBranch: null,
        managed: false,
        repositoryName: null,
      },
    ]);
    // The 300-character project id is dropped while its neighbour binding_3 stays, and the entry
    // named other goes because its value is not a map.
    expect(state.bindingCloudProjects).toEqual({ key: { binding_3: "cp" } });
    // Invalid preferences read as the default and the file is rewritten with it.
    expect(state.preferences.provider).toBe("claude");
    // The repaired preferences are already on disk, so the repair does not wait for the next save.
    expect((await file.read()).preferences).toEqual(state.preferences);
  });

  it("keeps the answer on trusting a folder's agent settings, and reads any other value as no answer", async () => {
    const file = await setup();
    await file.write({
      version: 6,
      hostId: "host_x",
      localEnvironmentId: "environment_x",
      bindings: [
        binding({ id: "binding_1", agentSettingsTrusted: true }),
        binding({ id: "binding_2", agentSettingsTrusted: false }),
        binding({ id: "binding_3", agentSettingsTrusted: "yes" }),
        binding({ id: "binding_4" }),
      ],
      bindingCloudProjects: {},
    });
    const state = await file.open().loadState();
    // False and undefined must stay apart: false is a given answer, undefined means that no answer
    // is stored.
    expect(state.bindings.map((entry) => entry.agentSettingsTrusted)).toEqual([
      true,
      false,
      undefined,
      undefined,
    ]);
    // The key itself has to be absent; reading undefined above would not show the difference.
    expect(state.bindings[2]).not.toHaveProperty("agentSettingsTrusted");
    // The host reads the bindings with its own rule, which would refuse the whole configuration for a bad value.
    const configuration = localAgentHostConfigurationSchema.parse(
      buildHostConfiguration(
        state,
        { databasePath: "/db", outboxRoot: "/outbox", worktreeRoot: "/wt" },
        "",
        false,
      ),
    );
    expect(configuration.bindings.map((entry) => entry.agentSettingsTrusted)).toEqual([
      true,
      false,
      undefined,
      undefined,
    ]);
  });
});

describe("credentials", () => {
  it("writes the token only as cipher text and restores it after a restart", async () => {
    const file = await setup();
    const first = file.open();
    const state = await first.loadState();
    state.cloudIdentity = identity;
    state.token = "secret-host-token";
    await first.saveState();
    const text = await readFile(file.statePath, "utf8");
    expect(text).not.toContain("secret-host-token");
    // Checking for some text here rules out that the token was merely left out, which the check
    // above would also accept.
    expect(JSON.parse(text).encryptedToken).toEqual(expect.any(String));
    // A new object reads the file, so the token can only come from decrypting the stored text.
    const again = await file.open().loadState();
    expect(again.token).toBe("secret-host-token");
  });

  it("never takes over a plain token from the file", async () => {
    const file = await setup();
    await file.write({ version: 6, hostId: "host_x", bindings: [], cloudIdentity: identity, token: "plain" });
    const state = await file.open().loadState();
    expect(state.token).toBeNull();
    // The load has already rewritten the file, so the plain token is gone from disk too and not
    // just ignored in memory.
    expect(await readFile(file.statePath, "utf8")).not.toContain("plain");
  });

  it("removes a plain token from a file that is otherwise clean, at once", async () => {
    const file = await setup();
    // The first load creates a complete, current file. Adding a token to it makes that token the
    // only reason for a rewrite.
    await file.open().loadState();
    const clean = await file.read();
    await file.write({ ...clean, token: "plain-host-token" });
    const state = await file.open().loadState();
    expect(state.token).toBeNull();
    // Equality with the earlier content shows that removing the token changed no other field, ids
    // included.
    expect(await file.read()).toEqual(clean);

    const detached = { disconnectConfirmed: false, encryptedToken: "AAAA", hostId: "host_old" };
    const withDetached = { ...clean, detachedCredential: detached };
    // The same rule holds one level down: the detached credential is otherwise well formed and
    // carries the plain token inside.
    await file.write({ ...withDetached, detachedCredential: { ...detached, token: "plain-old-token" } });
    await file.open().loadState();
    expect(await readFile(file.statePath, "utf8")).not.toContain("plain-old-token");
  });

  it("keeps a token it cannot encrypt only in memory", async () => {
    const file = await setup({ storage: false });
    const first = file.open();
    const state = await first.loadState();
    state.cloudIdentity = identity;
    state.token = "secret-host-token";
    await first.saveState();
    expect(await readFile(file.statePath, "utf8")).not.toContain("secret-host-token");
    // The save succeeds with a null in place of the cipher text, so a missing storage does not
    // block the other changes.
    expect((await file.read()).encryptedToken).toBeNull();
    // The price of that choice is that the token is lost on restart.
    expect((await file.open().loadState()).token).toBeNull();
  });

  it("renews cipher text that the storage asks to encrypt afresh, and logs a token it cannot decrypt", async () => {
    const file = await setup();
    const first = file.open();
    const state = await first.loadState();
    state.cloudIdentity = identity;
    state.token = "secret-host-token";
    // This text is valid base64 but was not produced by the storage, so decrypting it fails at the
    // next load while the main token still works.
    state.detachedCredential = {
      disconnectConfirmed: false,
      encryptedToken: Buffer.from("not cipher text").toString("base64"),
      hostId: "host_gone",
      token: null,
    };
    await first.saveState();
    const before = (await file.read()).encryptedToken;
    // Set after the first save, so it is the second load that is told to encrypt again.
    file.storage.control.requestReEncryption(true);
    const second = await file.open().loadState();
    expect(second.token).toBe("secret-host-token");
    const after = (await file.read()).encryptedToken;
    expect(after).toEqual(expect.any(String));
    // No save was called in between, so the changed cipher text shows that the load renewed it and
    // wrote it back.
    expect(after).not.toBe(before);
    // One unreadable credential becomes a null token and a log line; the load carries on and the
    // main token above is restored.
    expect(second.detachedCredential?.token).toBeNull();
    expect(file.logs).toContain("Could not restore detached host credential");
  });
});

describe("writes", () => {
  it("writes two quick saves in the order asked", async () => {
    const file = await setup();
    const states = file.open();
    const state = await states.loadState();
    state.credentialExpiresAt = "first";
    // Not awaited on purpose: the second save must be asked for while the first may still be
    // running. If writes could overtake each other, the file might end with the older value.
    const first = states.saveState();
    state.credentialExpiresAt = "second";
    const second = states.saveState();
    await Promise.all([first, second]);
    expect((await file.read()).credentialExpiresAt).toBe("second");
    expect(await file.entries()).toEqual(["environment.json"]);
  });

  it("keeps a valid state whose rewrite failed, and writes it on a later load", async () => {
    let next = 0;
    // Counts up from zero, giving a distinct and known id for each call. The upgrade uses number 0
    // for the new environment id, which is why the blocked name below ends in 1.
    const file = await setup({ uuid: () => `00000000-0000-4000-8000-${String(next++).padStart(12, "0")}` });
    await file.write({ version: 5, hostId: "host_kept", bindings: [binding()] });
    // The first temporary file's name is taken, so the rewrite at load fails.
    const blocked = `${file.statePath}.${process.pid}.00000000-0000-4000-8000-000000000001.tmp`;
    // A folder occupies the path of the temporary file, so creating the file fails without
    // touching any permissions.
    await mkdir(blocked);
    const states = file.open();
    const state = await states.loadState();
    expect(state.hostId).toBe("host_kept");
    expect(state.bindings).toHaveLength(1);
    // The old file is still intact, because the failure came before the temporary file could
    // replace it.
    expect((await file.read()).version).toBe(5);
    // A failed write must not be taken for a broken file; setting it aside here would throw away a
    // valid host id.
    expect((await file.entries()).some((name) => name.includes(".corrupt-"))).toBe(false);
    expect(file.logs).toContain("Could not save local agent state");

    await rm(blocked, { recursive: true });
    // The same object comes back, so changes held by other callers are not lost. This load also
    // starts the write that failed before.
    expect(await states.loadState()).toBe(state);
    // Polls because the load answers without waiting for that write.
    await expect.poll(async () => (await file.read()).version).toBe(6);
    expect((await file.read()).hostId).toBe("host_kept");
  });

  it("fails a save whose write fails, keeping the change in memory", async () => {
    const file = await setup({ uuid: () => "00000000-0000-4000-8000-000000000000" });
    const states = file.open();
    const state = await states.loadState();
    // The fixed uuid gives each temporary file the same name. The first load has already moved its
    // file away, so the name is free again for this folder.
    await mkdir(`${file.statePath}.${process.pid}.00000000-0000-4000-8000-000000000000.tmp`);
    state.credentialExpiresAt = "changed";
    await expect(states.saveState()).rejects.toThrow(/EEXIST/);
    // After a failed save memory is ahead of the disk, and the change stays there for a later
    // save.
    expect((await states.loadState()).credentialExpiresAt).toBe("changed");
  });

  it("answers concurrent first loads with one state", async () => {
    const file = await setup();
    const states = file.open();
    // Both loads start before either has finished. Two separate ones would each create their own
    // host id, and the callers would hold different states.
    const [a, b] = await Promise.all([states.loadState(), states.loadState()]);
    expect(a).toBe(b);
  });
});

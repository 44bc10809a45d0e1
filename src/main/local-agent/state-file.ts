/**
 * The environment state file: the main process's record of this machine as a local agent host (host and
 * environment ids, folder bindings, the cloud account, the default execution preference) and of its host
 * credentials, which exist on disk only as cipher text of the OS secure storage. It is read once into one
 * in-memory state; every change goes to that object and is then saved. Saves run one after another, and each
 * replaces the file whole.
 */
import { mkdir, open, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import type { ShellSecureStorage } from "../../shell/index.js";
import type { CloudIdentity, LocalFolderBinding } from "../../shared/host-protocol/index.js";
import { newId, randomUuid, type UuidSource } from "../../shared/helpers/ids.js";
import {
  builtinExecutionPreference,
  executionPreferenceSchema,
  type ExecutionPreference,
} from "../../shared/local-agent/index.js";
import { logToStandardError, type DesktopLog } from "../base/desktop-log.js";

export const stateVersion = 6;
const readableVersions: readonly unknown[] = [1, 2, 3, 4, 5, 6];
const maxCloudProjectIdLength = 256;
export const unsupportedStateMessage = "Local agent state has an unsupported shape";

/** A folder binding as stored: the fields the host reads, and whatever else an earlier version kept. */
export type StoredFolderBinding = LocalFolderBinding & Record<string, unknown>;

/** A token given up by a disconnect whose confirmation may still be owed to the cloud. */
export interface DetachedHostCredential {
  disconnectConfirmed: boolean;
  encryptedToken: string | null;
  hostId: string;
  /** The plain token; never written. */
  token: string | null;
}

/** An old host id whose retirement by the cloud is still owed. */
export interface PendingHostRetirement {
  encryptedToken: string | null;
  hostId: string;
  nextHostId: string;
  /** The plain token; never written. */
  token: string | null;
}

export interface LocalAgentState {
  bindings: StoredFolderBinding[];
  /** Identity key to (binding id to cloud project id). */
  bindingCloudProjects: Record<string, Record<string, string>>;
  /**
   * The identity key of the account whose cloud projects the bindings' `cloudProjectId`s name; null while they
   * belong to no account yet. It outlives the identity itself, which a retirement clears.
   */
  bindingCloudProjectsKey: string | null;
  cloudIdentity: CloudIdentity | null;
  credentialExpiresAt: string | null;
  detachedCredential: DetachedHostCredential | null;
  /** The host token as base64 of its secure-storage cipher text. */
  encryptedToken: string | null;
  hostId: string;
  localEnvironmentId: string;
  pendingRetirement: PendingHostRetirement | null;
  preferences: ExecutionPreference;
  version: typeof stateVersion;
  /** The plain host token; never written. */
  token: string | null;
}

/** A fresh copy of the built-in default preference, safe to change. */
export function newDefaultExecutionPreference(): ExecutionPreference {
  return structuredClone(builtinExecutionPreference) as ExecutionPreference;
}

/** The key of a cloud account: its user id and organization id, each URI-component encoded. */
export function cloudIdentityKey(identity: CloudIdentity): string {
  return `${encodeURIComponent(identity.userId)}:${encodeURIComponent(identity.organizationId)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);

function readBinding(value: unknown): StoredFolderBinding | null {
  if (!isObject(value) || !isText(value.id) || !isText(value.label) || !isText(value.path)) return null;
  const { cloudProjectId, visibility } = value;
  if (cloudProjectId !== undefined && cloudProjectId !== null && !isText(cloudProjectId)) return null;
  if (visibility !== "private" && visibility !== "organization") return null;
  // Files of earlier versions lack fields that the host requires of every binding: without them the host would
  // refuse the whole configuration, so they read as their empty values. A binding without a recorded answer on
  // trusting its folder's agent settings is untrusted.
  const { agentSettingsTrusted, ...rest } = value;
  return {
    ...rest,
    ...(typeof agentSettingsTrusted === "boolean" ? { agentSettingsTrusted } : {}),
    id: value.id,
    label: value.label,
    path: value.path,
    visibility,
    cloudProjectId: textOrNull(cloudProjectId),
    defaultBranch: textOrNull(value.defaultBranch),
    managed: value.managed === true,
    repositoryName: textOrNull(value.repositoryName),
  };
}

function readBindingCloudProjects(value: unknown): Record<string, Record<string, string>> {
  if (!isObject(value)) return {};
  const projects: Record<string, Record<string, string>> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!isObject(inner)) continue;
    projects[key] = Object.fromEntries(
      Object.entries(inner).filter(
        (entry): entry is [string, string] => isText(entry[1]) && entry[1].length <= maxCloudProjectIdLength,
      ),
    );
  }
  return projects;
}

/**
 * Reads a parsed state file leniently: invalid parts read as their defaults, bindings that cannot be used are
 * dropped, earlier versions are upgraded. Nothing is answered for a value that is not a state file at all.
 */
export function parseLocalAgentState(value: unknown, uuid: UuidSource = randomUuid): LocalAgentState | null {
  if (!isObject(value) || !readableVersions.includes(value.version) || !isText(value.hostId)) return null;
  if (value.token !== undefined && value.token !== null && !isText(value.token)) return null;
  if (!Array.isArray(value.bindings)) return null;

  const bindings = value.bindings.map(readBinding).filter((binding) => binding !== null);
  const preferences = executionPreferenceSchema.safeParse(value.preferences);
  const identity = value.cloudIdentity;
  const cloudIdentity =
    isObject(identity) && isText(identity.organizationId) && isText(identity.userId)
      ? { organizationId: identity.organizationId, userId: identity.userId }
      : null;
  const detached = value.detachedCredential;
  const retirement = value.pendingRetirement;
  const bindingCloudProjects = readBindingCloudProjects(value.bindingCloudProjects);
  if (cloudIdentity !== null && Object.keys(bindingCloudProjects).length === 0) {
    bindingCloudProjects[cloudIdentityKey(cloudIdentity)] = Object.fromEntries(
      bindings.flatMap((binding) =>
        binding.cloudProjectId === null ? [] : [[binding.id, binding.cloudProjectId] as const],
      ),
    );
  }
  return {
    bindings,
    bindingCloudProjects,
    bindingCloudProjectsKey: isText(value.bindingCloudProjectsKey)
      ? value.bindingCloudProjectsKey
      : cloudIdentity === null
        ? null
        : cloudIdentityKey(cloudIdentity),
    cloudIdentity,
    credentialExpiresAt: textOrNull(value.credentialExpiresAt),
    detachedCredential:
      isObject(detached) && isText(detached.hostId) && isText(detached.encryptedToken)
        ? {
            disconnectConfirmed: detached.disconnectConfirmed === true,
            encryptedToken: detached.encryptedToken,
            hostId: detached.hostId,
            token: null,
          }
        : null,
    encryptedToken: textOrNull(value.encryptedToken),
    hostId: value.hostId,
    localEnvironmentId: isText(value.localEnvironmentId)
      ? value.localEnvironmentId
      : newId("environment", uuid),
    pendingRetirement:
      isObject(retirement) &&
      isText(retirement.hostId) &&
      isText(retirement.nextHostId) &&
      isText(retirement.encryptedToken)
        ? {
            encryptedToken: retirement.encryptedToken,
            hostId: retirement.hostId,
            nextHostId: retirement.nextHostId,
            token: null,
          }
        : null,
    preferences: preferences.success ? preferences.data : newDefaultExecutionPreference(),
    version: stateVersion,
    token: null,
  };
}

/** The file's text: its keys in their fixed order, two-space indentation; plain tokens never appear. */
export function serializeLocalAgentState(state: LocalAgentState): string {
  const { detachedCredential: detached, pendingRetirement: retirement } = state;
  return JSON.stringify(
    {
      bindings: state.bindings,
      bindingCloudProjects: state.bindingCloudProjects,
      bindingCloudProjectsKey: state.bindingCloudProjectsKey,
      cloudIdentity: state.cloudIdentity,
      credentialExpiresAt: state.credentialExpiresAt,
      detachedCredential:
        detached === null
          ? null
          : {
              disconnectConfirmed: detached.disconnectConfirmed,
              encryptedToken: detached.encryptedToken,
              hostId: detached.hostId,
            },
      encryptedToken: state.encryptedToken,
      hostId: state.hostId,
      localEnvironmentId: state.localEnvironmentId,
      pendingRetirement:
        retirement === null
          ? null
          : {
              encryptedToken: retirement.encryptedToken,
              hostId: retirement.hostId,
              nextHostId: retirement.nextHostId,
            },
      preferences: state.preferences,
      version: state.version,
    },
    null,
    2,
  );
}

export function newLocalAgentState(uuid: UuidSource = randomUuid): LocalAgentState {
  return {
    bindings: [],
    bindingCloudProjects: {},
    bindingCloudProjectsKey: null,
    cloudIdentity: null,
    credentialExpiresAt: null,
    detachedCredential: null,
    encryptedToken: null,
    hostId: newId("host", uuid),
    localEnvironmentId: newId("environment", uuid),
    pendingRetirement: null,
    preferences: newDefaultExecutionPreference(),
    version: stateVersion,
    token: null,
  };
}

/** Whether the file holds a token in the clear, which a write must take off the disk. */
function holdsPlainToken(stored: Record<string, unknown>): boolean {
  const holders = [stored, stored.detachedCredential, stored.pendingRetirement];
  return holders.some((holder) => isObject(holder) && holder.token !== undefined && holder.token !== null);
}

function isMissingFile(error: unknown): boolean {
  return isObject(error) && error.code === "ENOENT";
}

/**
 * Writes the text and a newline to a temporary file beside the target (made exclusively, mode 0600, in a folder
 * made with mode 0700 when missing), flushes it, renames it over the target and flushes the folder. A temporary
 * file left behind by a failure is removed.
 */
export async function writeStateText(
  path: string,
  text: string,
  uuid: UuidSource = randomUuid,
): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.${uuid()}.tmp`;
  let handle: FileHandle | undefined;
  let present = false;
  try {
    handle = await open(temporary, "wx", 0o600);
    present = true;
    await handle.writeFile(`${text}\n`, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
    present = false;
    const directory = await open(folder, "r");
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  } finally {
    if (handle !== undefined) await handle.close().catch(() => {});
    if (present) await rm(temporary, { force: true }).catch(() => {});
  }
}

export interface LocalAgentStateFileOptions {
  readonly statePath: string;
  readonly secureStorage: ShellSecureStorage;
  readonly log?: DesktopLog;
  readonly uuid?: UuidSource;
  readonly now?: () => number;
}

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "base64"));

/** The one in-memory state of the environment and its file. */
export class LocalAgentStateFile {
  readonly statePath: string;
  #state: LocalAgentState | null = null;
  #loading: Promise<LocalAgentState> | null = null;
  #writes: Promise<void> = Promise.resolve();
  /** A write failed: the file is behind the state in memory until a later write succeeds. */
  #writeOwed = false;
  #retrying = false;
  readonly #storage: ShellSecureStorage;
  readonly #log: DesktopLog;
  readonly #uuid: UuidSource;
  readonly #now: () => number;

  constructor(options: LocalAgentStateFileOptions) {
    this.statePath = options.statePath;
    this.#storage = options.secureStorage;
    this.#log = options.log ?? logToStandardError;
    this.#uuid = options.uuid ?? randomUuid;
    this.#now = options.now ?? Date.now;
  }

  /** The state if it was loaded. */
  get loaded(): LocalAgentState | null {
    return this.#state;
  }

  /** The in-memory state, read from the file on the first call. */
  async loadState(): Promise<LocalAgentState> {
    if (this.#state !== null) {
      if (this.#writeOwed && !this.#retrying) void this.#retryOwedWrite();
      return this.#state;
    }
    this.#loading ??= this.#load().finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  /** Encrypts the tokens that need it and writes the file; resolves or fails with this write. */
  async saveState(): Promise<void> {
    const state = this.#state;
    if (state === null) return;
    await this.#encryptTokens(state);
    const text = serializeLocalAgentState(state);
    const write = this.#writes.then(() => writeStateText(this.statePath, text, this.#uuid));
    this.#writes = write.catch(() => {});
    try {
      await write;
      this.#writeOwed = false;
    } catch (error) {
      this.#writeOwed = true;
      throw error;
    }
  }

  async #retryOwedWrite(): Promise<void> {
    this.#retrying = true;
    try {
      await this.saveState();
    } catch (error) {
      this.#log("Could not save local agent state", error);
    } finally {
      this.#retrying = false;
    }
  }

  async #load(): Promise<LocalAgentState> {
    let text: string | null;
    try {
      text = await readFile(this.statePath, "utf8");
    } catch (error) {
      if (!isMissingFile(error)) {
        await this.#setAside(error);
      }
      text = null;
    }
    let rewrite = true;
    let state: LocalAgentState | null = null;
    if (text !== null) {
      try {
        const raw = JSON.parse(text) as unknown;
        state = parseLocalAgentState(raw, this.#uuid);
        if (state === null) throw new Error(unsupportedStateMessage);
        const stored = raw as Record<string, unknown>;
        const reEncrypt = await this.#restoreTokens(state);
        rewrite =
          stored.version !== stateVersion ||
          holdsPlainToken(stored) ||
          reEncrypt ||
          !executionPreferenceSchema.safeParse(stored.preferences).success;
      } catch (error) {
        await this.#setAside(error);
        state = null;
      }
    }
    this.#state = state ?? newLocalAgentState(this.#uuid);
    if (rewrite) {
      // A state that could not be written is still the state: it stays in memory and the write is retried.
      await this.saveState().catch((error: unknown) => this.#log("Could not save local agent state", error));
    }
    return this.#state;
  }

  async #setAside(error: unknown): Promise<void> {
    const target = `${this.statePath}.corrupt-${this.#now()}-${this.#uuid()}`;
    await rename(this.statePath, target).catch(() => {});
    this.#log(`Quarantined invalid local agent state: ${target}`, error);
  }

  /** Decrypts the stored tokens the storage can decrypt now; true when any must be encrypted afresh. */
  async #restoreTokens(state: LocalAgentState): Promise<boolean> {
    if (!(await this.#storage.isAvailable().catch(() => false))) return false;
    let reEncrypt = false;
    /** Puts the plain token beside its cipher text; drops cipher text that the storage wants renewed. */
    const restore = async (
      holder: { encryptedToken: string | null; token: string | null },
      failure: string,
    ): Promise<void> => {
      if (holder.encryptedToken === null) return;
      try {
        const decrypted = await this.#storage.decrypt(fromBase64(holder.encryptedToken));
        holder.token = decrypted.result;
        if (decrypted.shouldReEncrypt) {
          holder.encryptedToken = null;
          reEncrypt = true;
        }
      } catch (error) {
        this.#log(failure, error);
      }
    };
    if (state.cloudIdentity !== null && state.pendingRetirement === null) {
      await restore(state, "Could not restore local host credential");
    }
    if (state.detachedCredential !== null) {
      await restore(state.detachedCredential, "Could not restore detached host credential");
    }
    if (state.pendingRetirement !== null) {
      await restore(state.pendingRetirement, "Could not restore pending host retirement");
    }
    return reEncrypt;
  }

  /** Gives every plain token without cipher text its cipher text, when the storage can encrypt now. */
  async #encryptTokens(state: LocalAgentState): Promise<void> {
    const owed = [
      state.cloudIdentity !== null ? state : null,
      state.detachedCredential,
      state.pendingRetirement,
    ].filter((holder) => holder !== null && holder.token !== null && holder.encryptedToken === null);
    if (owed.length === 0 || !(await this.#storage.isAvailable().catch(() => false))) return;
    for (const holder of owed) {
      const token = holder!.token!;
      // A token that cannot be encrypted is written in no form; it lives only in memory.
      const cipherText = await this.#storage.encrypt(token).then(toBase64, () => null);
      // The token may have been replaced meanwhile; cipher text of the old one must not be kept for it.
      if (holder!.token === token && holder!.encryptedToken === null) holder!.encryptedToken = cipherText;
    }
  }
}

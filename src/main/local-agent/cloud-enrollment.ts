/**
 * The machine's enrollment with the cloud, which the main process makes itself: registration for the signed-in
 * account, the folder bindings sync that must come before the host gets its token, disconnect and retirement of
 * host credentials, the connection back-off and the user's retry.
 */
import { hostname } from "node:os";
import type { ShellSecureStorage, ShellSession } from "../../shell/index.js";
import type { CloudIdentity, LocalAgentOperation } from "../../shared/host-protocol/index.js";
import { newId, randomUuid, type UuidSource } from "../../shared/helpers/ids.js";
import type { CloudSyncState, ProviderAvailability } from "../../shared/local-agent/index.js";
import { errorMessage } from "../../shared/errors.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import type { DesktopLog } from "../base/desktop-log.js";
import {
  classifyCloudSyncError,
  cloudConnectBackoffMs,
  CloudTransportError,
  DesktopCloudSyncHttpError,
  isCloudAuthRefusal,
  retryAfterMs,
} from "./cloud-sync-errors.js";
import { bindingPublicId } from "./binding-ids.js";
import { cloudIdentityKey, type LocalAgentState } from "./state-file.js";

export interface CloudSyncRetryResult {
  readonly after: unknown;
  readonly attempted: boolean;
  readonly before: unknown;
}

export interface CloudConnectBackoff {
  readonly failures: number;
  readonly identityKey: string;
  readonly retryAt: number;
}

/** What enrollment needs of the environment manager and its host. */
export interface EnrollmentHost {
  loadState(): Promise<LocalAgentState>;
  saveState(): Promise<void>;
  /** Clears `cloudBindingsReady`, counts the suspension and starts or reconfigures the host without the token. */
  suspendCloudDelivery(state: LocalAgentState): Promise<void>;
  /** Sets `cloudBindingsReady` and sends the host its configuration (with the token only when ready). */
  reconfigure(state: LocalAgentState, bindingsReady?: boolean): void;
  request(operation: LocalAgentOperation, input?: unknown): Promise<unknown>;
  detectProviders(): Promise<ProviderAvailability[]>;
}

export interface CloudEnrollmentOptions {
  readonly config: Pick<DesktopConfig, "apiOrigin" | "cloudOrigin">;
  readonly session: Pick<ShellSession, "fetch">;
  readonly secureStorage: ShellSecureStorage;
  readonly host: EnrollmentHost;
  readonly log: DesktopLog;
  readonly now?: () => number;
  readonly uuid?: UuidSource;
  /** The machine as registration names it: its host name, and the platform and processor architecture. */
  readonly machine?: { readonly name: string; readonly platform: string; readonly arch: string };
}

interface CloudAnswer {
  readonly response: Response;
  readonly body: Record<string, unknown>;
}

function bodyError(body: Record<string, unknown>): string | null {
  return typeof body.error === "string" && body.error !== "" ? body.error : null;
}

export class CloudEnrollment {
  readonly options: CloudEnrollmentOptions;
  cloudConnection: Promise<unknown> | null = null;
  cloudConnectBackoff: CloudConnectBackoff | null = null;
  cloudCredentialRefresh: Promise<void> | null = null;

  constructor(options: CloudEnrollmentOptions) {
    this.options = options;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private get host(): EnrollmentHost {
    return this.options.host;
  }

  /** One call to the cloud; a transport failure is a `CloudTransportError`, any answer is read as JSON or `{}`. */
  private async call(
    method: string,
    path: string,
    init: { token?: string; hostId?: string; body?: unknown; cookies?: boolean },
  ): Promise<CloudAnswer> {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers["content-type"] = "application/json";
    if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
    if (init.hostId !== undefined) headers["x-tessary-local-host-id"] = init.hostId;
    let response: Response;
    try {
      response = await this.options.session.fetch(new URL(path, this.options.config.apiOrigin).toString(), {
        method,
        headers,
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
        credentials: init.cookies === true ? "include" : "omit",
        redirect: "manual",
        ...(init.cookies === true ? { origin: this.options.config.cloudOrigin } : {}),
        signal: AbortSignal.timeout(30_000),
      });
    } catch (error) {
      throw new CloudTransportError(`Could not reach the cloud: ${errorMessage(error)}`, { cause: error });
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
        body = parsed as Record<string, unknown>;
      }
    } catch {
      // An answer that is not JSON counts as an empty one.
    }
    return { response, body };
  }

  private httpError(answer: CloudAnswer, fallback: string, withRetryAfter = true): DesktopCloudSyncHttpError {
    const status = answer.response.status;
    return new DesktopCloudSyncHttpError(
      bodyError(answer.body) ?? `${fallback} (${status})`,
      status,
      withRetryAfter ? retryAfterMs(answer.response, this.now()) : null,
    );
  }

  async register(state: LocalAgentState, identity: CloudIdentity, forced = false): Promise<void> {
    if (
      !forced &&
      state.token !== null &&
      state.cloudIdentity?.organizationId === identity.organizationId &&
      state.cloudIdentity.userId === identity.userId &&
      (state.credentialExpiresAt === null || Date.parse(state.credentialExpiresAt) > this.now())
    ) {
      return;
    }
    const providers = await this.host.detectProviders();
    const machine = this.options.machine ?? {
      name: hostname(),
      platform: process.platform,
      arch: process.arch,
    };
    const answer = await this.call("POST", "/api/local-agents/hosts/register", {
      cookies: true,
      body: {
        hostId: state.hostId,
        name: machine.name,
        platform: `${machine.platform}-${machine.arch}`,
        providers,
      },
    });
    const { body, response } = answer;
    const fallback = "Could not register local host";
    if (!response.ok || typeof body.token !== "string" || typeof body.expiresAt !== "string") {
      throw this.httpError(answer, fallback);
    }
    if (body.organizationId !== identity.organizationId || body.ownerUserId !== identity.userId) {
      throw this.httpError(answer, fallback);
    }
    state.cloudIdentity = { organizationId: identity.organizationId, userId: identity.userId };
    state.credentialExpiresAt = body.expiresAt;
    state.token = body.token;
    state.detachedCredential = null;
    state.encryptedToken = null;
    await this.host.saveState();
  }

  async sync(state: LocalAgentState, retryRejectedToken = true): Promise<void> {
    const token = state.token;
    if (token === null) throw new Error("Local host is not registered");
    const answer = await this.call("PUT", "/api/local-agents/host/bindings", {
      token,
      hostId: state.hostId,
      body: {
        bindings: state.bindings.map((binding) => ({
          hostId: state.hostId,
          id: bindingPublicId(state.hostId, binding.id),
          label: binding.label,
          repositoryName: binding.repositoryName,
          visibility: binding.visibility,
        })),
      },
    });
    if (answer.response.ok) return;
    if (answer.response.status === 401) {
      state.credentialExpiresAt = null;
      state.encryptedToken = null;
      state.token = null;
      await this.host.saveState();
      if (retryRejectedToken && state.cloudIdentity !== null) {
        await this.register(state, state.cloudIdentity);
        await this.sync(state, false);
        return;
      }
    }
    throw this.httpError(answer, "Could not sync local folders");
  }

  async postHostCredentialOperation(path: string, hostId: string, token: string): Promise<Response> {
    const answer = await this.call("POST", path, { token, hostId });
    return answer.response;
  }

  /** The plain token of a detached credential or a retirement, decrypting its cipher text when needed. */
  private async plainToken(credential: {
    encryptedToken: string | null;
    token: string | null;
  }): Promise<void> {
    if (credential.token !== null || credential.encryptedToken === null) return;
    try {
      const decrypted = await this.options.secureStorage.decrypt(
        Buffer.from(credential.encryptedToken, "base64"),
      );
      credential.token = decrypted.result;
      if (decrypted.shouldReEncrypt) {
        credential.encryptedToken = null;
        await this.host.saveState();
      }
    } catch (error) {
      this.options.log("Could not decrypt a local host credential", error);
    }
  }

  async flushDetachedDisconnect(state: LocalAgentState): Promise<void> {
    const detached = state.detachedCredential;
    if (detached === null || detached.disconnectConfirmed) return;
    await this.plainToken(detached);
    if (detached.token === null) throw new Error("Detached local host credential is unavailable");
    const response = await this.postHostCredentialOperation(
      "/api/local-agents/host/disconnect",
      detached.hostId,
      detached.token,
    );
    if (response.ok) {
      detached.disconnectConfirmed = true;
      await this.host.saveState();
      return;
    }
    const error = new DesktopCloudSyncHttpError(
      `Could not update local host (${response.status})`,
      response.status,
      null,
    );
    if (response.status === 401) {
      state.detachedCredential = null;
      await this.host.saveState();
    }
    throw error;
  }

  async resumePendingRetirement(state: LocalAgentState): Promise<void> {
    const retirement = state.pendingRetirement;
    if (retirement === null) return;
    await this.plainToken(retirement);
    if (retirement.token === null) throw new Error("Pending local host retirement credential is unavailable");
    const response = await this.postHostCredentialOperation(
      "/api/local-agents/host/retire",
      retirement.hostId,
      retirement.token,
    );
    if (!response.ok && response.status !== 410) {
      const error = new DesktopCloudSyncHttpError(
        `Could not update local host (${response.status})`,
        response.status,
        null,
      );
      if (response.status === 401) {
        state.credentialExpiresAt = null;
        state.encryptedToken = null;
        state.pendingRetirement = null;
        state.token = null;
        await this.host.saveState();
      }
      throw error;
    }
    state.hostId = retirement.nextHostId;
    state.cloudIdentity = null;
    state.credentialExpiresAt = null;
    state.detachedCredential = null;
    state.encryptedToken = null;
    state.pendingRetirement = null;
    state.token = null;
    await this.host.saveState();
  }

  async detachCloud(state: LocalAgentState, rotateHostId: boolean): Promise<void> {
    if (!rotateHostId) {
      if (state.token !== null) {
        state.detachedCredential = {
          disconnectConfirmed: false,
          encryptedToken: state.encryptedToken,
          hostId: state.hostId,
          token: state.token,
        };
      }
    } else {
      if (state.pendingRetirement === null) {
        if (state.token === null)
          throw new Error("Reconnect the previous Tessary account before switching accounts");
        state.pendingRetirement = {
          encryptedToken: state.encryptedToken,
          hostId: state.hostId,
          nextHostId: newId("host", this.options.uuid ?? randomUuid),
          token: state.token,
        };
        state.credentialExpiresAt = null;
        state.detachedCredential = null;
        state.encryptedToken = null;
        state.token = null;
        await this.host.saveState();
      }
      await this.resumePendingRetirement(state);
    }
    state.credentialExpiresAt = null;
    state.encryptedToken = null;
    state.token = null;
    if (rotateHostId) state.cloudIdentity = null;
    await this.host.saveState();
    await this.host.suspendCloudDelivery(state);
    if (!rotateHostId) {
      await this.flushDetachedDisconnect(state).catch((error: unknown) =>
        this.options.log("Local host cloud disconnect deferred", error),
      );
    }
  }

  private identityMatches(state: LocalAgentState, identity: CloudIdentity): boolean {
    return (
      state.cloudIdentity !== null &&
      state.cloudIdentity.organizationId === identity.organizationId &&
      state.cloudIdentity.userId === identity.userId
    );
  }

  private tokenExpired(state: LocalAgentState): boolean {
    return state.credentialExpiresAt !== null && Date.parse(state.credentialExpiresAt) <= this.now();
  }

  async connectCloud(identity: CloudIdentity, bindingsReady: () => boolean): Promise<void> {
    for (;;) {
      if (this.cloudConnection !== null) {
        await this.cloudConnection;
        const current = await this.host.loadState();
        if (current.token !== null && this.identityMatches(current, identity)) return;
      }
      const state = await this.host.loadState();
      if (this.cloudConnection !== null) continue;
      if (
        this.identityMatches(state, identity) &&
        bindingsReady() &&
        state.token !== null &&
        state.pendingRetirement === null &&
        !this.tokenExpired(state)
      ) {
        return;
      }
      const key = cloudIdentityKey(identity);
      const backoff = this.cloudConnectBackoff;
      if (backoff !== null && backoff.identityKey === key && this.now() < backoff.retryAt) return;
      const connection = this.connect(identity, key);
      this.cloudConnection = connection;
      const clear = (): void => {
        if (this.cloudConnection === connection) this.cloudConnection = null;
      };
      connection.then(clear, clear);
      await connection;
      return;
    }
  }

  private async connect(identity: CloudIdentity, key: string): Promise<void> {
    const state = await this.host.loadState();
    await this.resumePendingRetirement(state);
    // The bindings name the projects of the account they were last linked for, which a failed switch or a
    // retirement may have left without an identity: they are put away under that account's key and replaced
    // by this account's whenever the two differ. Links made before any account connected become this one's.
    const holder = state.bindingCloudProjectsKey;
    if (holder !== null && holder !== key) {
      state.bindingCloudProjects[holder] = Object.fromEntries(
        state.bindings
          .filter((binding) => typeof binding.cloudProjectId === "string")
          .map((binding) => [binding.id, binding.cloudProjectId as string]),
      );
    }
    if (state.cloudIdentity !== null && !this.identityMatches(state, identity)) {
      await this.detachCloud(state, true);
    }
    if (holder !== key) {
      if (holder !== null) {
        const links = state.bindingCloudProjects[key] ?? {};
        for (const binding of state.bindings) binding.cloudProjectId = links[binding.id] ?? null;
      }
      state.bindingCloudProjectsKey = key;
      await this.host.saveState();
    }
    await this.host.suspendCloudDelivery(state);
    try {
      await this.register(state, identity);
      await this.sync(state, true);
      this.cloudConnectBackoff = null;
      this.host.reconfigure(state, true);
      await this.recordSuccess();
    } catch (error) {
      this.deferCloudConnect(key, error);
      this.host.reconfigure(state, false);
      await this.recordFailure(error);
      throw error;
    }
  }

  async disconnectCloud(): Promise<void> {
    await this.cloudConnection?.catch(() => {});
    const state = await this.host.loadState();
    await this.detachCloud(state, false);
  }

  async retryCloudSync(): Promise<CloudSyncRetryResult> {
    while (this.cloudConnection !== null) await this.cloudConnection.catch(() => {});
    const retry = this.retryCloudSyncNow();
    this.cloudConnection = retry;
    const clear = (): void => {
      if (this.cloudConnection === retry) this.cloudConnection = null;
    };
    retry.then(clear, clear);
    return retry;
  }

  async retryCloudSyncNow(): Promise<CloudSyncRetryResult> {
    const state = await this.host.loadState();
    const before = (await this.host.request("getCloudSyncState")) as CloudSyncState;
    const identity = state.cloudIdentity;
    if (identity === null) return { after: before, attempted: false, before };
    const key = cloudIdentityKey(identity);
    await this.host.suspendCloudDelivery(state);
    try {
      await this.register(state, identity, true);
      await this.sync(state, false);
      this.cloudConnectBackoff = null;
      this.host.reconfigure(state, true);
      await this.recordSuccess();
      const after = await this.host.request("retryCloudSync");
      return { after, attempted: true, before };
    } catch (error) {
      this.deferCloudConnect(key, error);
      if (isCloudAuthRefusal(error)) {
        state.credentialExpiresAt = null;
        state.encryptedToken = null;
        state.token = null;
        await this.host.saveState();
        this.host.reconfigure(state, false);
      }
      await this.recordFailure(error);
      const after = await this.host.request("getCloudSyncState");
      return { after, attempted: true, before };
    }
  }

  /** The host reported that the cloud refused its token: one forced registration at a time gives it a new one. */
  refreshRejectedCloudCredential(): Promise<void> {
    if (this.cloudCredentialRefresh !== null) return this.cloudCredentialRefresh;
    const refresh = this.retryCloudSync().then(
      () => {},
      (error: unknown) => this.options.log("Could not refresh local host credential", error),
    );
    this.cloudCredentialRefresh = refresh;
    void refresh.then(() => {
      if (this.cloudCredentialRefresh === refresh) this.cloudCredentialRefresh = null;
    });
    return refresh;
  }

  deferCloudConnect(identityKey: string, error: unknown): void {
    const previous = this.cloudConnectBackoff;
    const failures = previous !== null && previous.identityKey === identityKey ? previous.failures + 1 : 1;
    this.cloudConnectBackoff = {
      failures,
      identityKey,
      retryAt: this.now() + cloudConnectBackoffMs(failures, error),
    };
  }

  async recordFailure(error: unknown): Promise<void> {
    try {
      await this.host.request(
        "recordExternalCloudSyncFailure",
        classifyCloudSyncError(error, new Date(this.now())),
      );
    } catch (failure) {
      this.options.log("Could not persist local agent sync failure", failure);
    }
  }

  async recordSuccess(): Promise<void> {
    await this.host.request("recordExternalCloudSyncSuccess");
  }
}

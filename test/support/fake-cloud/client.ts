/** A cloud API client against the fake host cloud, on timers the test advances, with its files in a temp folder. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  LocalAgentApiClient,
  type ApiClientTimers,
  type LocalAgentApiClientOptions,
} from "../../../src/local-host/cloud/api-client.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import { folderBinding, hostConfiguration } from "../host-configuration.js";
import { manualTimers } from "../manual-timers.js";
import { startFakeHostCloud, type FakeHostCloud } from "./host-api.js";

export const testToken = "host-token-secret";
export const testHostId = "host_test";

export interface ClientFixture {
  readonly cloud: FakeHostCloud;
  readonly client: LocalAgentApiClient;
  readonly timers: ReturnType<typeof manualTimers> & ApiClientTimers;
  readonly home: string;
  readonly configuration: LocalAgentHostConfiguration;
  close(): Promise<void>;
}

export async function startClientFixture(
  overrides: Partial<LocalAgentHostConfiguration> = {},
  options: LocalAgentApiClientOptions = {},
): Promise<ClientFixture> {
  const cloud = await startFakeHostCloud({ token: testToken, hostId: testHostId });
  const home = mkdtempSync(join(tmpdir(), "tessary-cloud-"));
  const manual = manualTimers();
  // The clock starts at a fixed instant and moves only through advance, so now() gives the same
  // times on every run.
  let clock = Date.parse("2027-01-01T00:00:00.000Z");
  // Object.assign below replaces advance on this same object; without the earlier bound copy the
  // new advance would call itself without end.
  const advanceTimers = manual.advance.bind(manual);
  const timers = Object.assign(manual, {
    now: () => clock,
    advance(ms: number) {
      // The clock moves before the timers do, so a callback fired during advance(1000) reads the
      // time at the end of the whole step.
      clock += ms;
      advanceTimers(ms);
    },
  });
  const configuration = hostConfiguration(home, folderBinding("binding_1", home), {
    apiOrigin: cloud.origin,
    token: testToken,
    hostId: testHostId,
    ...overrides,
  });
  // Options are spread last, so a timers option replaces the manual timers, and the returned
  // timers would then not drive the client.
  const client = new LocalAgentApiClient(configuration, { timers, ...options });
  return {
    cloud,
    client,
    timers,
    home,
    configuration,
    async close() {
      // Event delivery settles while the cloud still listens; the home folder goes last.
      await client.settleEventDelivery();
      await cloud.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Resolves once the cloud has taken `count` requests. */
export async function requestsArrived(cloud: FakeHostCloud, count: number): Promise<void> {
  // Polls in real time, not on the manual timers: it gives up after 501 waits of 5 ms, at least
  // about 2.5 seconds. More requests than asked for also count as arrived.
  for (let tries = 0; cloud.requests.length < count; tries++) {
    if (tries > 500) throw new Error(`only ${cloud.requests.length} of ${count} requests arrived`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

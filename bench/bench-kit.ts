// What the store benchmarks added beside the first ones share.
import type { LocalFolderBinding } from "../src/shared/host-protocol/index.js";

export function elapsedMs(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The one folder of a benchmark store; its project is `benchProjectId`. */
export function benchBinding(path: string): LocalFolderBinding {
  return {
    id: "binding_bench",
    label: "Bench",
    path,
    repositoryName: "acme/bench",
    visibility: "organization",
    defaultBranch: "main",
    cloudProjectId: null,
    managed: false,
  };
}

export const benchProjectId = "local_project_binding_bench";

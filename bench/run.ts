// Runs every benchmark module in turn: `npm run bench`, or only those named: `npm run bench -- streaming`.
// Each module exports `run`, which prints its figures.
interface BenchModule {
  run(): void | Promise<void>;
}

const benchmarks: Record<string, () => Promise<BenchModule>> = {
  "store-core": () => import("./store-core.js"),
  "store-areas": () => import("./store-areas.js"),
  streaming: () => import("./streaming.js"),
  "sync-state": () => import("./sync-state.js"),
  "thread-size": () => import("./thread-size.js"),
  delivery: () => import("./delivery.js"),
  "delivery-backlog": () => import("./delivery-backlog.js"),
  projections: () => import("./projections.js"),
  "git-state": () => import("./git-state.js"),
  "provider-lines": () => import("./provider-lines.js"),
  outbox: () => import("./outbox.js"),
  "projection-stream": () => import("./projection-stream.js"),
};

const named = process.argv.slice(2);
const unknown = named.filter((name) => !Object.hasOwn(benchmarks, name));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(", ")}: the benchmarks are ${Object.keys(benchmarks).join(", ")}.`,
  );
  process.exitCode = 1;
} else {
  for (const [name, load] of Object.entries(benchmarks)) {
    if (named.length > 0 && !named.includes(name)) continue;
    const benchmark = await load();
    await benchmark.run();
  }
}

// Runs every benchmark module in turn: `npm run bench`. Each module exports `run`, which prints its figures.
interface BenchModule {
  run(): void | Promise<void>;
}

const benchmarks: readonly (() => Promise<BenchModule>)[] = [
  () => import("./store-core.js"),
  () => import("./store-areas.js"),
  () => import("./streaming.js"),
  () => import("./sync-state.js"),
  () => import("./thread-size.js"),
  () => import("./delivery.js"),
  () => import("./projections.js"),
];

for (const load of benchmarks) {
  const benchmark = await load();
  await benchmark.run();
}

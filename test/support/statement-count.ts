import type { LocalAgentStore } from "../../src/local-host/store/local-agent-store.js";

/** How many statements `work` runs on the store's connection. */
export function statementsRun(store: LocalAgentStore, work: () => void): number {
  const { context } = store;
  const prepare = context.statement;
  let runs = 0;
  context.statement = (sql) => {
    const statement = prepare(sql);
    return new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== "function") return value;
        if (key === "get" || key === "all" || key === "run" || key === "iterate") {
          return (...values: unknown[]) => {
            runs += 1;
            return (value as (...args: unknown[]) => unknown).apply(target, values);
          };
        }
        return (value as (...args: unknown[]) => unknown).bind(target);
      },
    });
  };
  try {
    work();
  } finally {
    context.statement = prepare;
  }
  return runs;
}

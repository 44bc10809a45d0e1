import type { LocalAgentStore } from "../../src/local-host/store/local-agent-store.js";

/** One run of a statement: its text and the values bound to it. */
export interface StatementRun {
  readonly sql: string;
  readonly values: readonly unknown[];
}

/** Each statement `work` runs on the store's connection, once per run, in order. */
export function statementRuns(store: LocalAgentStore, work: () => void): StatementRun[] {
  const { context } = store;
  const prepare = context.statement;
  const texts: StatementRun[] = [];
  const counted = (sql: string, statement: object): object =>
    new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== "function") return value;
        if (key === "get" || key === "all" || key === "run" || key === "iterate") {
          return (...values: unknown[]) => {
            texts.push({ sql, values });
            return (value as (...args: unknown[]) => unknown).apply(target, values);
          };
        }
        // A mode set on the statement (raw, pluck) hands back the statement itself: still counted.
        if (key === "raw" || key === "pluck" || key === "expand") {
          return (...values: unknown[]) => {
            (value as (...args: unknown[]) => unknown).apply(target, values);
            return counted(sql, target);
          };
        }
        return (value as (...args: unknown[]) => unknown).bind(target);
      },
    });
  context.statement = (sql) => counted(sql, prepare(sql)) as ReturnType<typeof prepare>;
  try {
    work();
  } finally {
    context.statement = prepare;
  }
  return texts;
}

/** How many statements `work` runs on the store's connection. */
export function statementsRun(store: LocalAgentStore, work: () => void): number {
  return statementRuns(store, work).length;
}

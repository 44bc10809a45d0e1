/**
 * Once per test run: which optional programs are missing, and, at the end, a failed run when the tests left
 * files in the checkout.
 */
import type { TestProject } from "vitest/node";
import { guardCheckout } from "./checkout-guard.js";
import { missingPrograms } from "./system-programs.js";

export default function setup(project: TestProject): () => void {
  project.provide(
    "missingPrograms",
    missingPrograms(process.env, (line) => console.warn(line)),
  );
  const added = guardCheckout(project.config.root);
  return () => {
    const left = added();
    if (left.length === 0) return;
    console.error(`The tests left files in the checkout:\n${left.map((entry) => `  ${entry}`).join("\n")}`);
    process.exitCode = 1;
  };
}

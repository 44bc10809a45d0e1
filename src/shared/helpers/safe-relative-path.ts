/**
 * Whether a text names a place inside a folder: not empty, not absolute, not on a drive, and without a `..`
 * or `.git` segment. `./` alone names the folder itself.
 */
export function isSafeRelativePath(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const slashed = value.trim().replaceAll("\\", "/");
  const rest = slashed.startsWith("./") ? slashed.slice(2) : slashed;
  if (rest === "") return slashed === "./";
  if (rest.startsWith("/") || /^[A-Za-z]:\//.test(rest)) return false;
  return !rest.split("/").some((segment) => segment === ".." || segment === ".git");
}

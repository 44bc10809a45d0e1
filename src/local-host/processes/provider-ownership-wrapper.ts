/**
 * The shell wrapper that holds a provider command until the host proves that the main process watches
 * the provider's process group. It reads one line from standard input and, only when that line is the
 * ownership marker, replaces itself with the provider command, keeping its process id, group and streams.
 */

/** The wrapper's zeroth argument, which names it in process listings. */
export const providerOwnerName = "tessary-provider-owner";

/** The first line the host writes to the wrapper once the main process has accepted the group. */
export const providerOwnershipMarker = "tessary-owner-accepted";

/** Exit status of the wrapper when it refuses to start the provider. */
export const wrapperRefusalStatus = 125;

export const providerOwnershipWrapper = [
  `IFS= read -r ownership_line || exit ${wrapperRefusalStatus}`,
  `[ "$ownership_line" = "${providerOwnershipMarker}" ] || exit ${wrapperRefusalStatus}`,
  `exec "$@"`,
].join("\n");

/** The arguments of `/bin/sh` that run the command with its arguments behind the wrapper. */
export function wrappedProviderArguments(command: string, args: readonly string[]): string[] {
  return ["-c", providerOwnershipWrapper, providerOwnerName, command, ...args];
}

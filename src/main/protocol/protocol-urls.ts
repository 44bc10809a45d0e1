/** URLs of the app's own protocol as they reach the main process: on its command line or from the OS. */

export const maxProtocolUrlLength = 8192;

/** The first command-line item that is a URL of the protocol, of at most 8192 characters; else none. */
export function findProtocolUrlArgument(argv: readonly string[], protocol: string): string | null {
  const prefix = `${protocol}:`;
  return argv.find((item) => item.length <= maxProtocolUrlLength && item.startsWith(prefix)) ?? null;
}

/** How the main process reports its own failures: a short sentence ("Could not ..."), then the error. */
export type DesktopLog = (message: string, error?: unknown) => void;

export const logToStandardError: DesktopLog = (message, error) => {
  if (error === undefined) console.error(message);
  else console.error(message, error);
};

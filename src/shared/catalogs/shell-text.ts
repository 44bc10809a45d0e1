// Tests of command texts that the platform may hand to a shell: such a text must not run a second command,
// substitute one, redirect, or reach outside its folder.

const shellControl = ["$(", "`", ";", "&", "|", "<", ">", "\n", "\r"];

/** Whether a text holds shell substitution, a command separator, a pipe, a redirection or a line break. */
export function hasShellControl(text: string): boolean {
  return shellControl.some((piece) => text.includes(piece));
}

/** Whether a text holds a `..` path segment, bounded by the text's ends, slashes, blanks or `=`. */
export function hasParentSegment(text: string): boolean {
  return text.split(/[\\/\s=]/).some((segment) => segment === "..");
}

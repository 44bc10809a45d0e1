/**
 * The patch that adds an untracked symbolic link, written as git writes one: mode 120000 and the link text
 * as the file's content. `git diff --no-index` follows a link to a folder and cannot show it.
 */

const namedEscapes: Record<number, string> = {
  0x07: "\\a",
  0x08: "\\b",
  0x09: "\\t",
  0x0a: "\\n",
  0x0b: "\\v",
  0x0c: "\\f",
  0x0d: "\\r",
  0x22: '\\"',
  0x5c: "\\\\",
};

/** A name in a patch header, C-quoted as git quotes it when it holds control, quote or non-ASCII bytes. */
export function quotedPatchName(name: string): string {
  const bytes = Buffer.from(name, "utf8");
  if (bytes.every((byte) => byte >= 0x20 && byte < 0x7f && byte !== 0x22 && byte !== 0x5c)) return name;
  let quoted = "";
  for (const byte of bytes) {
    const named = namedEscapes[byte];
    if (named !== undefined) quoted += named;
    else if (byte < 0x20 || byte >= 0x7f) quoted += `\\${byte.toString(8).padStart(3, "0")}`;
    else quoted += String.fromCharCode(byte);
  }
  return `"${quoted}"`;
}

/** The abbreviation git gives an object id on a patch's index line in a small repository. */
const abbreviatedIdLength = 7;

export function symbolicLinkPatch(path: string, target: string, blob: string | null): string {
  const lines = target.split("\n");
  const endsWithNewline = target.endsWith("\n");
  if (endsWithNewline) lines.pop();
  const zeros = "0".repeat(abbreviatedIdLength);
  const index = (blob ?? zeros).slice(0, abbreviatedIdLength);
  const count = lines.length === 1 ? "1" : `1,${lines.length}`;
  return [
    `diff --git ${quotedPatchName(`a/${path}`)} ${quotedPatchName(`b/${path}`)}\n`,
    "new file mode 120000\n",
    `index ${zeros}..${index}\n`,
    "--- /dev/null\n",
    // git ends a name holding a blank with a tab, so that patch programs find where it ends.
    `+++ ${quotedPatchName(`b/${path}`)}${path.includes(" ") ? "\t" : ""}\n`,
    `@@ -0,0 +${count} @@\n`,
    ...lines.map((line) => `+${line}\n`),
    endsWithNewline ? "" : "\\ No newline at end of file\n",
  ].join("");
}

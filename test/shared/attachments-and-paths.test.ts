/*
 * Checks the shared rules for attachment names and types and for relative paths, mostly with
 * tables of input and expected result. The attachment tests go from reading an extension, through
 * choosing a content type, to cleaning a file name within 128 UTF-16 units. Cleaning must also be
 * stable, so that a second pass changes nothing. The path tests link up as well: paths that
 * normalizeRelativePath refuses, such as "a/../b", count as sensitive.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentContentTypes,
  attachmentFileExtension,
  contentTypePattern,
  isSensitivePath,
  normalizeRelativePath,
  resolveAttachmentContentType,
  sanitizeAttachmentFileName,
} from "../../src/shared/helpers/index.js";

describe("attachment file extension", () => {
  // Only a dot inside the last segment counts, and both slash kinds separate segments. A leading
  // or trailing dot gives no extension.
  it.each([
    ["report.PDF", "pdf"],
    [".bashrc", ""],
    ["archive.", ""],
    ["README", ""],
    ["dir/x.tar.gz", "gz"],
    ["C:\\Users\\me\\photo.JPG", "jpg"],
    ["dir.d/file", ""],
    ["", ""],
  ])("of %j is %j", (name, extension) => {
    expect(attachmentFileExtension(name)).toBe(extension);
  });
});

describe("attachment content type", () => {
  // A well-formed given type wins once parameters, outer spaces and capitals are removed.
  // "application/octet-stream" counts as no information, so the extension decides; it is also the
  // result when the extension is unknown.
  it.each([
    ["Text/Plain; charset=utf-8", "notes.bin", "text/plain"],
    ["  IMAGE/PNG  ", "x", "image/png"],
    ["application/octet-stream", "photo.png", "image/png"],
    ["plain text", "data.qqq", "application/octet-stream"],
    ["text/", "photo.JPEG", "image/jpeg"],
    [undefined, "README", "application/octet-stream"],
    [null, "table.csv", "text/csv"],
    ["", "doc.pdf", "application/pdf"],
    ["application/vnd.api+json", "x.pdf", "application/vnd.api+json"],
  ])("given %j for %j is %j", (given, name, expected) => {
    // The rows list the given type first, but the function takes the name first.
    expect(resolveAttachmentContentType(name, given)).toBe(expected);
  });

  it("maps every listed extension to a well-formed lower-case type", () => {
    for (const [extension, type] of Object.entries(attachmentContentTypes)) {
      // attachmentFileExtension returns lower case, so a key with a capital could never equal its
      // result.
      expect(extension).toBe(extension.toLowerCase());
      expect(type).toMatch(contentTypePattern);
      expect(type).toBe(type.toLowerCase());
    }
  });

  it.each([
    ["text/plain", true],
    ["application/vnd.ms-excel", true],
    ["text/plain; charset=utf-8", false],
    [" text/plain", false],
    ["text", false],
    ["text/plain/x", false],
  ])("pattern on %j is %s", (value, ok) => {
    expect(contentTypePattern.test(value)).toBe(ok);
  });
});

describe("sanitizeAttachmentFileName", () => {
  // This has 200 characters. The stem is cut to 124 so that ".pdf" still fits within 128.
  const long = "x".repeat(196) + ".PDF";
  // Control characters vanish without leaving a space, so "a\tb" becomes "ab", while a run of
  // spaces shrinks to one. A name with nothing usable left becomes "file".
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\notes.txt", "notes.txt"],
    ["  a\tb  c.txt ", "ab c.txt"],
    ["invoice\u202etxt.exe", "invoicetxt.exe"],
    ["my\u00a0\u2003file\u200e.txt", "my file.txt"],
    ["say \"hi\" 'there' `now`.md", "say hi there now.md"],
    ["line\r\nbreak\u0000\u007f.txt", "linebreak.txt"],
    ["", "file"],
    ["   ", "file"],
    [".", "file"],
    ["..", "file"],
    ["dir/", "file"],
    [" . ", "file"],
    ["\u202e", "file"],
    [long, "x".repeat(124) + ".pdf"],
    ["y".repeat(129), "y".repeat(128)],
    ["y".repeat(128), "y".repeat(128)],
  ])("of %j is %j", (name, expected) => {
    expect(sanitizeAttachmentFileName(name)).toBe(expected);
  });

  it("keeps a name of 128 characters or fewer whole, and cuts longer ones to 128", () => {
    expect(sanitizeAttachmentFileName("x".repeat(200) + ".tar.GZ")).toHaveLength(128);
    expect(sanitizeAttachmentFileName("x".repeat(200) + ".tar.GZ").endsWith(".gz")).toBe(true);
  });

  // The extension is kept only if at least one stem character fits before it. With 126 letters and
  // the dot it takes 127 units, leaving one for "a". With 127 letters nothing is left, so the
  // whole name is cut at 128 as plain text.
  it.each([
    ["an extension leaving one character", "ab." + "e".repeat(126), "a." + "e".repeat(126)],
    ["an extension leaving no character", "ab." + "e".repeat(127), "ab." + "e".repeat(125)],
    ["an extension longer than the cap", "a." + "e".repeat(140), "a." + "e".repeat(126)],
  ])("never exceeds the cap with %s", (_label, name, expected) => {
    expect(sanitizeAttachmentFileName(name)).toBe(expected);
  });

  it("does not split a character outside the Basic Multilingual Plane when cutting", () => {
    const emoji = "😀".repeat(70); // 140 code units
    expect(sanitizeAttachmentFileName(emoji)).toBe("😀".repeat(64));
    const withExtension = "a" + "😀".repeat(70) + ".png"; // stem cut at 123 units would split a pair
    // The extension leaves 124 units for the stem, which would end in half an emoji. Backing up
    // gives 1 + 122 + 4 = 127 units, hence a limit below and not an exact length.
    const result = sanitizeAttachmentFileName(withExtension);
    expect(result).toBe("a" + "😀".repeat(61) + ".png");
    expect(result.length).toBeLessThanOrEqual(128);
  });

  it("leaves its own results unchanged", () => {
    for (const name of ["  a\tb  c.txt ", "x".repeat(196) + ".PDF", "../x\u202e.md", ""]) {
      const once = sanitizeAttachmentFileName(name);
      expect(sanitizeAttachmentFileName(once)).toBe(once);
    }
  });

  it("leaves its own results unchanged for random names, cuts on white space included", () => {
    // A fixed seed keeps the run repeatable; the pieces favour the bounds: white space, dots, pairs, controls.
    let seed = 13;
    const next = (bound: number): number => {
      // Every draw advances the shared seed, so adding or reordering a call to next changes all
      // later names.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % bound;
    };
    const pieces = [
      "a",
      "Z",
      "7",
      " ",
      "\t",
      "\u00a0",
      ".",
      "..",
      "/",
      "\\",
      "😀",
      "\u202e",
      '"',
      "\u0000",
      "é",
    ];
    const failures: string[] = [];
    for (let round = 0; round < 3000; round++) {
      // About a quarter of the names have 0 to 19 pieces; the others have 100 to 179, to fall on
      // both sides of the cap.
      const length = next(4) === 0 ? next(20) : 100 + next(80);
      let name = "";
      for (let index = 0; index < length; index++) name += pieces[next(pieces.length)];
      if (next(3) === 0) name += [".pdf", ".tar.gz", ". txt", "."][next(4)];
      const once = sanitizeAttachmentFileName(name);
      // Collecting the names, not stopping at the first, makes a failed run print each input that
      // broke a rule.
      if (sanitizeAttachmentFileName(once) !== once || once.length > 128) failures.push(name);
    }
    expect(failures).toEqual([]);
    // The case the cut met: the 128th unit is a space.
    const spaced = "y".repeat(127) + " tail";
    // The cut leaves a space at the end, which has to go too; otherwise a second pass would trim
    // it and change the result.
    expect(sanitizeAttachmentFileName(spaced)).toBe("y".repeat(127));
  });
});

describe("normalizeRelativePath", () => {
  // Backslashes become slashes, and empty or "." segments disappear. The result is null for
  // absolute paths, drive letters, any ".." segment, a .git segment in any case, values that are
  // not strings, and paths with no segment left.
  it.each([
    ["src/main.go", "src/main.go"],
    ["  ./a//b\\c/./d/ ", "a/b/c/d"],
    ["a/.gitignore", "a/.gitignore"],
    ["", null],
    [".", null],
    ["./", null],
    ["/etc/hosts", null],
    ["\\\\server\\share", null],
    ["C:/x", null],
    ["c:\\x", null],
    ["a/../b", null],
    [".Git/config", null],
    ["x/.GIT", null],
    [42, null],
    [null, null],
  ])("%j → %j", (value, expected) => {
    expect(normalizeRelativePath(value)).toBe(expected);
  });
});

describe("isSensitivePath", () => {
  // Some names count only in context: "config" needs .aws above it, and "environ" needs proc. A
  // .env name is sensitive with endings such as ".local", but not with ".example", ".py" or ".md".
  // "process.env" is spared although "app.env" is not.
  it.each([
    ["src/main.go", false],
    [".env", true],
    [".env.local", true],
    ["config/.env.production", true],
    [".env.example", false],
    [".env.py", false],
    ["app.env", true],
    ["process.env", false],
    ["import.meta.env", false],
    ["deploy/id_rsa", true],
    ["deploy/id_rsa.pub", false],
    ["id_ed25519_work", true],
    ["id_ecdsa", true],
    ["id_rsa2", false],
    ["keys/sa-key-prod.json", true],
    ["service_account.json", true],
    ["service-account-ci.yaml", false],
    ["certs/server.pem", true],
    ["infra/main.tf", true],
    ["terraform.tfstate.backup", true],
    [".github/workflows/ci.yml", true],
    [".github/CODEOWNERS", false],
    ["Jenkinsfile", true],
    [".gitlab-ci.yml", true],
    ["home/.aws/config", true],
    [".aws/config", true],
    ["config", false],
    ["notes/secrets/list.txt", true],
    ["a/.Secrets/b", true],
    ["proc/1/environ", true],
    ["1/environ", false],
    ["/etc/hosts", true],
    ["C:/x", true],
    ["a/../b", true],
    [".git/config", true],
    [".GIT/hooks/pre-commit", true],
    ["./README.md", false],
    ["", true],
    [".", true],
    ["CREDENTIALS", true],
    ["src/.npmrc", true],
    ["db/.env_local", true],
    ["src/env.ts", false],
    ["config.env.ts", false],
    ["stack.env.sample", false],
    ["docs/.env.md", false],
    ["gh/hosts.yml", true],
  ])("%j → %s", (path, expected) => {
    expect(isSensitivePath(path)).toBe(expected);
  });
});

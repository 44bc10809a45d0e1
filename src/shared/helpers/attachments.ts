import { leadingCodeUnits } from "./text-units.js";

/** A content type: type, slash, subtype, each of letters, digits, `_`, `.`, `+` and `-`; nothing else. */
export const contentTypePattern = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

export const fallbackContentType = "application/octet-stream";
export const fallbackAttachmentFileName = "file";
export const attachmentFileNameMaxLength = 128;

/** Content types by lower-case file extension. */
export const attachmentContentTypes: Readonly<Record<string, string>> = Object.freeze({
  "7z": "application/x-7z-compressed",
  avif: "image/avif",
  bmp: "image/bmp",
  c: "text/plain",
  cpp: "text/plain",
  css: "text/css",
  csv: "text/csv",
  diff: "text/x-diff",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  gif: "image/gif",
  go: "text/plain",
  gz: "application/gzip",
  h: "text/plain",
  heic: "image/heic",
  htm: "text/html",
  html: "text/html",
  ico: "image/vnd.microsoft.icon",
  java: "text/plain",
  jpeg: "image/jpeg",
  jpg: "image/jpeg",
  js: "text/javascript",
  json: "application/json",
  jsonl: "application/jsonl",
  jsx: "text/javascript",
  log: "text/plain",
  m4a: "audio/mp4",
  md: "text/markdown",
  mjs: "text/javascript",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  odp: "application/vnd.oasis.opendocument.presentation",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  odt: "application/vnd.oasis.opendocument.text",
  ogg: "audio/ogg",
  patch: "text/x-diff",
  pdf: "application/pdf",
  png: "image/png",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  py: "text/x-python",
  rb: "text/plain",
  rs: "text/plain",
  rtf: "application/rtf",
  sh: "text/x-shellscript",
  sql: "application/sql",
  svg: "image/svg+xml",
  tar: "application/x-tar",
  tgz: "application/gzip",
  tif: "image/tiff",
  tiff: "image/tiff",
  toml: "application/toml",
  ts: "text/plain",
  tsv: "text/tab-separated-values",
  tsx: "text/plain",
  txt: "text/plain",
  wav: "audio/wav",
  webm: "video/webm",
  webp: "image/webp",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  xml: "application/xml",
  yaml: "application/yaml",
  yml: "application/yaml",
  zip: "application/zip",
});

function lastSegment(name: string): string {
  const cut = Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\"));
  return name.slice(cut + 1);
}

/** The lower-case extension of a file name or path, without its dot; empty for none, `.bashrc` or `name.`. */
export function attachmentFileExtension(name: string): string {
  const segment = lastSegment(name);
  const dot = segment.lastIndexOf(".");
  if (dot <= 0 || dot === segment.length - 1) return "";
  return segment.slice(dot + 1).toLowerCase();
}

/**
 * The content type of an attachment: the sender's type (without parameters, lower-cased) when it is well formed
 * and says more than "application/octet-stream", otherwise the type of the name's extension, otherwise
 * "application/octet-stream".
 */
export function resolveAttachmentContentType(name: string, given?: string | null): string {
  if (typeof given === "string") {
    const semicolon = given.indexOf(";");
    const candidate = (semicolon === -1 ? given : given.slice(0, semicolon)).trim().toLowerCase();
    if (contentTypePattern.test(candidate) && candidate !== fallbackContentType) return candidate;
  }
  return attachmentContentTypes[attachmentFileExtension(name)] ?? fallbackContentType;
}

/** Control characters (U+0000 to U+001F, U+007F), quotes, the backtick and the bidirectional marks. */
function isRemovedFromFileNames(code: number): boolean {
  return (
    code <= 0x1f ||
    code === 0x7f ||
    code === 0x22 ||
    code === 0x27 ||
    code === 0x60 ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function removeUnsafeCharacters(value: string): string {
  let out = "";
  for (let index = 0; index < value.length; index++) {
    if (!isRemovedFromFileNames(value.charCodeAt(index))) out += value[index];
  }
  return out;
}

/** The one accepted form of an attachment's file name: a single segment, plain, at most 128 characters. */
export function sanitizeAttachmentFileName(name: string): string {
  const cleaned = removeUnsafeCharacters(lastSegment(name).trim()).replace(/\s+/g, " ").trim();
  if (cleaned === "" || cleaned === "." || cleaned === "..") return fallbackAttachmentFileName;
  if (cleaned.length <= attachmentFileNameMaxLength) return cleaned;
  const extension = attachmentFileExtension(cleaned);
  const stemLength = attachmentFileNameMaxLength - (1 + extension.length);
  // An extension that leaves no room for the rest of the name is not kept. A cut that ends on white space
  // drops it, so that the result is its own sanitised form.
  if (extension === "" || stemLength < 1) {
    return leadingCodeUnits(cleaned, attachmentFileNameMaxLength).trimEnd();
  }
  return `${leadingCodeUnits(cleaned, stemLength).trimEnd()}.${extension}`;
}

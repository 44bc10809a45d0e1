/** The first `count` UTF-16 code units of a text, one fewer when that would split a surrogate pair. */
export function leadingCodeUnits(value: string, count: number): string {
  if (count <= 0) return "";
  const high = value.charCodeAt(count - 1);
  const low = value.charCodeAt(count);
  const splitsPair = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return value.slice(0, splitsPair ? count - 1 : count);
}

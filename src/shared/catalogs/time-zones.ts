// Time-zone names as the time-zone database spells them. Date-time formatting takes a name in any letter case
// (`europe/berlin`), but a record keeps the name as given, and its other readers match it exactly.

const listedTimeZones: readonly string[] = [...Intl.supportedValuesOf("timeZone"), "UTC"];
const listedByLowerCase = new Map(listedTimeZones.map((name) => [name.toLowerCase(), name] as const));
/** The parts between slashes of the listed names (`America`, `Argentina`, `Buenos_Aires`), by lower case. */
const listedParts = new Map(
  listedTimeZones.flatMap((name) => name.split("/")).map((part) => [part.toLowerCase(), part] as const),
);

function isKnownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a name is a time zone of the runtime's database in its canonical spelling. A name of the runtime's
 * list (or `UTC`) must be spelled exactly as listed. A name the list leaves out, a zone's other name such as
 * `America/Argentina/Buenos_Aires` or `Asia/Kolkata`, must be one the runtime knows, spell every part that a
 * listed name also has as the list does, and begin each other part with a capital letter, as the database's
 * names all do.
 */
export function isCanonicalTimeZone(name: string): boolean {
  const listed = listedByLowerCase.get(name.toLowerCase());
  if (listed !== undefined) return listed === name;
  if (!/^[A-Za-z][A-Za-z0-9_+/-]*$/.test(name) || !isKnownTimeZone(name)) return false;
  return name
    .split("/")
    .every((part) => (listedParts.get(part.toLowerCase()) ?? part) === part && /^[A-Z]/.test(part));
}

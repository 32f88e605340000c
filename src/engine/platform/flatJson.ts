// The data directory's small JSON files (preferences, secure store) hold one flat
// object of strings, numbers and booleans. A damaged one costs only the members that
// the damage touched: the others are read back one by one.

export interface FlatObject {
  entries: Record<string, unknown>;
  /** Why the text is not a JSON object, when it is not; `entries` then holds what was read around the damage. */
  damage: string | undefined;
}

// One member: a key and a whole value, followed by what follows a member. A value cut
// short (a number at the end of a truncated file) is not whole.
const member = /"((?:[^"\\\n]|\\.)*)"\s*:\s*("(?:[^"\\\n]|\\.)*"|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)(?=\s*[,}])/g;

export function readFlatObject(text: string): FlatObject {
  // Some editors on Windows start a UTF-8 file with a byte-order mark.
  const body = text.replace(/^\uFEFF/, '');
  let parsed: unknown;
  let damage: string;
  try {
    parsed = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return { entries: parsed as Record<string, unknown>, damage: undefined };
    damage = 'not a JSON object';
  } catch (err) {
    damage = `not valid JSON (${err instanceof Error ? err.message : String(err)})`;
  }
  const entries: Record<string, unknown> = {};
  for (const [, key, value] of body.matchAll(member)) {
    try {
      const name = JSON.parse(`"${key}"`) as string;
      if (name !== '__proto__') entries[name] = JSON.parse(value!);
    } catch {
      // a bad escape: this member is lost
    }
  }
  return { entries, damage };
}

// The device's languages: the engine's POSIX locale (LC_ALL, then LC_MESSAGES, then LANG), or,
// when that is unset, those the first interface's browser reports.

/** Language code of the device locale, e.g. "hi" for hi_IN.UTF-8; undefined for C/POSIX or none. */
export function deviceLanguage(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const language = raw.split(/[_.@-]/)[0]?.toLowerCase() ?? '';
  if (!/^[a-z]{2,3}$/.test(language) || language === 'c') return undefined;
  return language;
}

// Underscores too, as some clients send POSIX-style tags.
const languageRange = /^([a-z]{2,3})(?:[-_][a-z\d]{1,8})*$/i;
const weight = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i;

/**
 * Language codes of an Accept-Language header, most preferred first, each once. Entries
 * that are malformed, "*", private-use or weighted q=0 name no language and are left out.
 */
export function acceptedLanguages(header: string | undefined): string[] {
  const ranked: { language: string; q: number }[] = [];
  for (const entry of (header ?? '').split(',')) {
    const [range = '', ...params] = entry.split(';').map((part) => part.trim());
    const language = languageRange.exec(range)?.[1]?.toLowerCase();
    if (!language) continue;
    let q = 1;
    if (params.length > 0) {
      const match = params.length === 1 ? weight.exec(params[0]!.replace(/\s+/g, '')) : null;
      if (!match) continue;
      q = Number(match[1]);
    }
    if (q > 0) ranked.push({ language, q });
  }
  // A stable sort keeps the header's order among equal weights.
  ranked.sort((a, b) => b.q - a.q);
  return [...new Set(ranked.map((r) => r.language))];
}

/** The engine's own language when it has one, else the first interface's that names any. */
export class DeviceLanguages {
  private reported: readonly string[] = [];

  constructor(private readonly own: string | undefined) {}

  /** An interface's Accept-Language header. */
  report(header: string | undefined): void {
    if (this.own === undefined && this.reported.length === 0) this.reported = acceptedLanguages(header);
  }

  /** Most preferred first. */
  list(): readonly string[] {
    return this.own === undefined ? this.reported : [this.own];
  }
}

// The 26 interface languages, their display names and writing direction.

export const supportedLocales = [
  'ar', 'bho', 'bn', 'en', 'fa', 'fr', 'gu', 'he', 'hi', 'id', 'ja', 'kn', 'ko',
  'ml', 'mr', 'mwr', 'pa', 'ru', 'si', 'ta', 'te', 'th', 'tl', 'tr', 'ur', 'zh',
] as const;

/**
 * Derived from the array, so adding a code there widens this type. The compiler then refuses an
 * unknown code in languageList but does not notice a missing one, so a new language needs an entry
 * in both.
 */
export type LocaleCode = (typeof supportedLocales)[number];

/** Display names in the order the language pages list them. */
export const languageList: ReadonlyArray<{ name: string; code: LocaleCode }> = [
  { name: 'English', code: 'en' },
  { name: 'हिंदी (Hindi)', code: 'hi' },
  { name: 'বাংলা (Bengali)', code: 'bn' },
  { name: 'తెలుగు (Telugu)', code: 'te' },
  { name: 'தமிழ் (Tamil)', code: 'ta' },
  { name: 'മലയാളം (Malayalam)', code: 'ml' },
  { name: 'ಕನ್ನಡ (Kannada)', code: 'kn' },
  { name: 'मराठी (Marathi)', code: 'mr' },
  { name: 'मारवाड़ी (Marwari)', code: 'mwr' },
  { name: 'ગુજરાતી (Gujarati)', code: 'gu' },
  { name: 'भोजपुरी (Bhojpuri)', code: 'bho' },
  { name: 'العربية (Arabic)', code: 'ar' },
  { name: 'فارسی (Persian)', code: 'fa' },
  { name: 'עברית (Hebrew)', code: 'he' },
  { name: 'اردو (Urdu)', code: 'ur' },
  { name: 'Français (French)', code: 'fr' },
  { name: 'Indonesia (Indonesian)', code: 'id' },
  { name: 'සිංහල (Sinhala)', code: 'si' },
  { name: 'ไทย (Thai)', code: 'th' },
  { name: 'ਪੰਜਾਬੀ (Panjabi)', code: 'pa' },
  { name: 'Русский (Russian)', code: 'ru' },
  { name: 'Türkçe (Turkish)', code: 'tr' },
  { name: '한국어 (Korean)', code: 'ko' },
  { name: '日本語 (Japanese)', code: 'ja' },
  { name: '简体中文 (Chinese)', code: 'zh' },
  { name: 'Tagalog (Philippines)', code: 'tl' },
];

/**
 * A language written right to left has to be listed here as well. The set holds plain strings, so
 * a mistyped code would compile and simply never match.
 */
const rightToLeft: ReadonlySet<string> = new Set(['ar', 'fa', 'he', 'ur']);

/**
 * Anything not in the set counts as left to right.
 */
export function textDirection(code: LocaleCode): 'rtl' | 'ltr' {
  return rightToLeft.has(code) ? 'rtl' : 'ltr';
}

// Deprecated language subtags and their preferred values (IANA language subtag registry).
const deprecatedSubtags: Readonly<Record<string, string>> = {
  in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro',
  aam: 'aas', adp: 'dz', aue: 'ktz', ayx: 'nun', bgm: 'bcg', bjd: 'drl', ccq: 'rki',
  cjr: 'mom', cka: 'cmr', cmk: 'xch', coy: 'pij', cqu: 'quh', drh: 'khk', drw: 'prs',
  gav: 'dev', gfx: 'vaj', ggn: 'gvr', gti: 'nyc', guv: 'duz', hrr: 'jal', ibi: 'opa',
  ilw: 'gal', jeg: 'oyb', kgc: 'tdf', kgh: 'kml', koj: 'kwv', krm: 'bmf', ktr: 'dtp',
  kvs: 'gdj', kwq: 'yam', kxe: 'tvd', kzj: 'dtp', kzt: 'dtp', lii: 'raq', lmm: 'rmx',
  meg: 'cir', mst: 'mry', mwj: 'vaj', myt: 'mry', nad: 'xny', ncp: 'kdz', nnx: 'ngv',
  nts: 'pij', oun: 'vaj', pcr: 'adx', pmc: 'huw', pmu: 'phr', ppa: 'bfy', ppr: 'lcq',
  pry: 'prt', puz: 'pub', sca: 'hle', skk: 'oyb', tdu: 'dtp', thc: 'tpo', thx: 'oyb',
  tie: 'ras', tkk: 'twm', tlw: 'weo', tmp: 'tyj', tne: 'kak', tnf: 'prs', tsf: 'taj',
  uok: 'ema', xba: 'cax', xia: 'acn', xkh: 'waw', xsj: 'suj', ybd: 'rki', yma: 'lrr',
  ymt: 'mtm', yos: 'zom', yuu: 'yug',
};

/** Maps a language code through the deprecated-subtag table (case-insensitive). */
export function canonicalLanguage(code: string): string {
  // The table's keys are lower case, so "IW" must become "iw" before it can be found and mapped to
  // "he".
  const lower = code.toLowerCase();
  // One lookup on the whole code, with no splitting at a hyphen: "iw-IL" is not in the table and
  // comes back as "iw-il".
  return deprecatedSubtags[lower] ?? lower;
}

/** The supported code a language code stands for, or undefined. */
export function supportedLocaleFor(code: string): LocaleCode | undefined {
  const mapped = canonicalLanguage(code);
  // Both sides are mapped, so a match would hold even if the list itself used a deprecated
  // spelling; the list's own spelling is returned. "in" maps to "id" and is found, "jw" maps to
  // "jv" and gives undefined. So does "en-US", since only bare language codes are listed: a caller
  // has to strip the region first.
  return supportedLocales.find((c) => canonicalLanguage(c) === mapped);
}

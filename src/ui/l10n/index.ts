// Loaders for the interface texts: the catalogue and the toolkit's own texts per language.
import { type LocaleCode, supportedLocaleFor } from '../../common/locales';
import type { Catalogue } from './catalogue';
import { en } from './en';
import { type ToolkitTexts, toolkitTexts } from './toolkit';

export type { Catalogue } from './catalogue';
export type { ToolkitTexts } from './toolkit';

// The interface fetches each language but English (its fallback and the splash's)
// when it is first shown, so that a first page carries one language only.
const catalogueChunks: Readonly<Record<LocaleCode, () => Promise<Catalogue>>> = {
  ar: () => import('./ar').then((m) => m.ar),
  bho: () => import('./bho').then((m) => m.bho),
  bn: () => import('./bn').then((m) => m.bn),
  fa: () => import('./fa').then((m) => m.fa),
  fr: () => import('./fr').then((m) => m.fr),
  gu: () => import('./gu').then((m) => m.gu),
  he: () => import('./he').then((m) => m.he),
  hi: () => import('./hi').then((m) => m.hi),
  id: () => import('./id').then((m) => m.id),
  ja: () => import('./ja').then((m) => m.ja),
  kn: () => import('./kn').then((m) => m.kn),
  ko: () => import('./ko').then((m) => m.ko),
  ml: () => import('./ml').then((m) => m.ml),
  mr: () => import('./mr').then((m) => m.mr),
  mwr: () => import('./mwr').then((m) => m.mwr),
  pa: () => import('./pa').then((m) => m.pa),
  ru: () => import('./ru').then((m) => m.ru),
  si: () => import('./si').then((m) => m.si),
  ta: () => import('./ta').then((m) => m.ta),
  te: () => import('./te').then((m) => m.te),
  th: () => import('./th').then((m) => m.th),
  tl: () => import('./tl').then((m) => m.tl),
  tr: () => import('./tr').then((m) => m.tr),
  ur: () => import('./ur').then((m) => m.ur),
  zh: () => import('./zh').then((m) => m.zh),
  en: () => Promise.resolve(en),
};

/** The supported language of a locale such as "hi", "hi-IN", "hi_IN" or "iw". */
export function languageOf(locale: string): LocaleCode {
  const code = supportedLocaleFor(locale.split(/[-_]/)[0] ?? '');
  if (code === undefined) throw new Error(`No interface texts for locale "${locale}"`);
  return code;
}

/** The catalogue as the interface loads it: in a chunk of its own. */
export function fetchCatalogue(locale: string): Promise<Catalogue> {
  return catalogueChunks[languageOf(locale)]();
}

export function loadToolkitTexts(locale: string): ToolkitTexts {
  const code = languageOf(locale);
  // Bhojpuri and Marwari readers get the toolkit's Hindi texts.
  return toolkitTexts[code === 'bho' || code === 'mwr' ? 'hi' : code];
}
export { TextsContext, useTexts, useToolkitTexts } from './texts';

// Loaders for the interface texts: the catalogue and the toolkit's own texts per language.
import { type LocaleCode, supportedLocaleFor } from '../../common/locales';
import type { Catalogue } from './catalogue';
import { type ToolkitTexts, toolkitTexts } from './toolkit';
import { ar } from './ar';
import { bho } from './bho';
import { bn } from './bn';
import { en } from './en';
import { fa } from './fa';
import { fr } from './fr';
import { gu } from './gu';
import { he } from './he';
import { hi } from './hi';
import { id } from './id';
import { ja } from './ja';
import { kn } from './kn';
import { ko } from './ko';
import { ml } from './ml';
import { mr } from './mr';
import { mwr } from './mwr';
import { pa } from './pa';
import { ru } from './ru';
import { si } from './si';
import { ta } from './ta';
import { te } from './te';
import { th } from './th';
import { tl } from './tl';
import { tr } from './tr';
import { ur } from './ur';
import { zh } from './zh';

export type { Catalogue } from './catalogue';
export type { ToolkitTexts } from './toolkit';

const catalogues: Readonly<Record<LocaleCode, Catalogue>> = {
  ar, bho, bn, en, fa, fr, gu, he, hi, id, ja, kn, ko,
  ml, mr, mwr, pa, ru, si, ta, te, th, tl, tr, ur, zh,
};

/** The supported language of a locale such as "hi", "hi-IN", "hi_IN" or "iw". */
function languageOf(locale: string): LocaleCode {
  const code = supportedLocaleFor(locale.split(/[-_]/)[0] ?? '');
  if (code === undefined) throw new Error(`No interface texts for locale "${locale}"`);
  return code;
}

export function loadCatalogue(locale: string): Catalogue {
  return catalogues[languageOf(locale)];
}

export function loadToolkitTexts(locale: string): ToolkitTexts {
  const code = languageOf(locale);
  // Bhojpuri and Marwari readers get the toolkit's Hindi texts.
  return toolkitTexts[code === 'bho' || code === 'mwr' ? 'hi' : code];
}
export { TextsContext, useTexts, useToolkitTexts } from './texts';

// Every catalogue at once, for the tests that read texts in several languages. The interface
// itself fetches each language when it is first shown (`fetchCatalogue`), so nothing it runs
// imports this file.
import { type LocaleCode } from '../../common/locales';
import type { Catalogue } from './catalogue';
import { en } from './en';
import { ar } from './ar';
import { bho } from './bho';
import { bn } from './bn';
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
import { languageOf } from './index';

const catalogues: Readonly<Record<LocaleCode, Catalogue>> = {
  ar, bho, bn, en, fa, fr, gu, he, hi, id, ja, kn, ko,
  ml, mr, mwr, pa, ru, si, ta, te, th, tl, tr, ur, zh,
};

export function loadCatalogue(locale: string): Catalogue {
  return catalogues[languageOf(locale)];
}

// The texts of the current language for every page.
import { createContext, useContext } from 'react';
import type { Catalogue } from '../l10n/catalogue';
import { en } from '../l10n/en';

export const TextsContext = createContext<Catalogue>(en);

export function useTexts(): Catalogue {
  return useContext(TextsContext);
}

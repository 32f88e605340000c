// The texts of the current language for every page: the catalogue and the toolkit's own.
import { createContext, useContext } from 'react';
import type { Catalogue } from './catalogue';
import { en } from './en';
import { type ToolkitTexts, toolkitTexts } from './toolkit';

export const TextsContext = createContext<{ catalogue: Catalogue; toolkit: ToolkitTexts }>({
  catalogue: en,
  toolkit: toolkitTexts.en,
});

export function useTexts(): Catalogue {
  return useContext(TextsContext).catalogue;
}

export function useToolkitTexts(): ToolkitTexts {
  return useContext(TextsContext).toolkit;
}

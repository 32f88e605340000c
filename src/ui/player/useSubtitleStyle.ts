import { useAppState } from '../bridge';
import { defaultSubtitleStyle, type SubtitleStyleValues } from './subtitleStyle';

/** The five stored subtitle values; each change redraws the views that show subtitles. */
export function useSubtitleStyle(): SubtitleStyleValues {
  return {
    size: useAppState('subtitleSizeState') ?? defaultSubtitleStyle.size,
    bold: useAppState('subtitleBoldState') ?? defaultSubtitleStyle.bold,
    color: useAppState('subtitleColorState') ?? defaultSubtitleStyle.color,
    background: useAppState('subtitleBackgroundColorState') ?? defaultSubtitleStyle.background,
    opacity: useAppState('subtitleBgOpacityState') ?? defaultSubtitleStyle.opacity,
  };
}

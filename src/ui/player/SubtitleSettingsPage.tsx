// "Subtitle Settings": the five subtitle values with a live preview; every change
// is stored at once, so an open player draws its next subtitle with it.
import { IonIcon, IonToggle } from '@ionic/react';
import { colorFillOutline, contrastOutline, eyedropOutline, textOutline, text } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { setAppState } from '../bridge';
import { useTexts } from '../l10n';
import { SubPage } from '../platform';
import {
  cssColor, previewScale, steppedValue, subtitleColors, subtitleCss, subtitleOpacityRange, subtitleSizeRange,
} from './subtitleStyle';
import { useOpenedModal } from './useOpenedModal';
import { useSubtitleStyle } from './useSubtitleStyle';
import './player.css';
import './subtitleSettings.css';

/**
 * These are the names the colours are stored under, so one value says both which dialog is open
 * and where its pick is written.
 */
type ColorKey = 'subtitleColorState' | 'subtitleBackgroundColorState';

/**
 * One settings row. With `onClick` the whole head becomes a button; without it the head is a plain
 * block, which leaves a control in `trailing`, such as the toggle, free of an enclosing button.
 * `children` go below the head and outside that button, so a slider there gets its own pointer and
 * key events.
 */
function StyleRow(props: { icon: string; title: string; subtitle: string; trailing?: ReactNode; onClick?: () => void; children?: ReactNode }) {
  const head = (
    <>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span className="row-text">
        <div className="row-title">{props.title}</div>
        <div className="row-subtitle">{props.subtitle}</div>
      </span>
      {props.trailing && <span className="row-trailing">{props.trailing}</span>}
    </>
  );
  return (
    <div className="style-row">
      {props.onClick ? (
        <button className="style-row-head" onClick={props.onClick}>
          {head}
        </button>
      ) : (
        <div className="style-row-head">{head}</div>
      )}
      {props.children}
    </div>
  );
}

/**
 * The side is twice the radius: 12 in the rows gives 24 px, 16 in the dialog gives 32 px. The
 * colour is a packed number, which CSS would not take as it stands, hence `cssColor`.
 */
const swatch = (argb: number, radius: number) => (
  <span className="swatch" style={{ width: radius * 2, height: radius * 2, background: cssColor(argb) }} />
);

/**
 * The controls hold no values of their own. Each writes through `setAppState` and displays what
 * `useSubtitleStyle` returns, so the preview and the controls read from the same `style`. Both
 * sliders derive their step from their range, (max - min) / steps, and pass the input's value
 * through `steppedValue` with that same range before storing it. The size label is rounded for
 * display only: a size of 20.4 reads as 20 px, while the slider is still given 20.4.
 */
export function SubtitleSettingsPage() {
  const texts = useTexts();
  const style = useSubtitleStyle();
  // Null means no dialog is open. One state serves both colours, so the two dialogs can't be open
  // together.
  const [dialog, setDialog] = useState<ColorKey | null>(null);
  return (
    <SubPage title={texts.subtitleSettings} titleClassName="bold-title">
      <div className="subtitle-settings">
        <div className="subtitle-preview" data-testid="subtitle-preview">
          <span className="subtitle-preview-text" style={subtitleCss(style, style.size * previewScale)}>
            {texts.subtitleSample}
          </span>
        </div>
        <StyleRow
          icon={textOutline}
          title={texts.subtitleSize}
          subtitle={texts.subtitleSettingsSubtitle}
          trailing={<span className="style-value" dir="ltr">{Math.round(style.size)} px</span>}
        >
          <input
            type="range"
            className="style-slider"
            aria-label={texts.subtitleSize}
            min={subtitleSizeRange.min}
            max={subtitleSizeRange.max}
            step={(subtitleSizeRange.max - subtitleSizeRange.min) / subtitleSizeRange.steps}
            value={style.size}
            onChange={(e) => void setAppState('subtitleSizeState', steppedValue(Number(e.target.value), subtitleSizeRange))}
          />
        </StyleRow>
        <StyleRow
          icon={text}
          title={texts.boldSubtitles}
          subtitle={texts.boldSubtitlesSubtitle}
          trailing={
            <IonToggle
              aria-label={texts.boldSubtitles}
              checked={style.bold}
              onIonChange={(e) => void setAppState('subtitleBoldState', e.detail.checked)}
            />
          }
        />
        <StyleRow
          icon={eyedropOutline}
          title={texts.subtitleColor}
          subtitle={texts.subtitleColorSubtitle}
          trailing={swatch(style.color, 12)}
          onClick={() => setDialog('subtitleColorState')}
        />
        <StyleRow
          icon={colorFillOutline}
          title={texts.subtitleBackgroundColor}
          subtitle={texts.subtitleBackgroundColorSubtitle}
          trailing={swatch(style.background, 12)}
          onClick={() => setDialog('subtitleBackgroundColorState')}
        />
        <StyleRow
          icon={contrastOutline}
          title={texts.backgroundOpacity}
          subtitle={texts.backgroundOpacitySubtitle}
          trailing={<span className="style-value" dir="ltr">{style.opacity.toFixed(1)}</span>}
        >
          <input
            type="range"
            className="style-slider"
            aria-label={texts.backgroundOpacity}
            min={subtitleOpacityRange.min}
            max={subtitleOpacityRange.max}
            step={(subtitleOpacityRange.max - subtitleOpacityRange.min) / subtitleOpacityRange.steps}
            value={style.opacity}
            onChange={(e) => void setAppState('subtitleBgOpacityState', steppedValue(Number(e.target.value), subtitleOpacityRange))}
          />
        </StyleRow>
      </div>
      {dialog && (
        <ColorDialog
          title={dialog === 'subtitleColorState' ? texts.pickSubtitleColor : texts.pickSubtitleBackgroundColor}
          onPick={(argb) => {
            // The write is started but not awaited, so the dialog closes at once. `dialog` keeps
            // its value within this handler, and the colour goes to the entry the dialog was
            // opened for.
            void setAppState(dialog, argb);
            setDialog(null);
          }}
          onClose={() => setDialog(null)}
        />
      )}
    </SubPage>
  );
}

/**
 * Shows the fixed choice of `subtitleColors` and reports the one clicked. It neither stores the
 * colour nor closes itself after a pick; both are left to `onPick`. The colour number is also the
 * list key, so no two choices may share the same one.
 */
function ColorDialog(props: { title: string; onPick: (argb: number) => void; onClose: () => void }) {
  const { onClose } = props;
  const box = useRef<HTMLDivElement>(null);
  useOpenedModal(box, onClose);
  // A press closes the dialog only if it lands on the backdrop itself. Presses inside the box
  // bubble up here too, but their target is then a different element. Since it acts on pointer
  // down, a press that starts inside and is released outside closes nothing.
  return (
    <div className="dialog-backdrop" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} className="color-dialog" role="dialog" aria-modal="true" aria-label={props.title}>
        <div className="sheet-title">{props.title}</div>
        <div className="color-choices">
          {subtitleColors.map(({ name, argb }) => (
            <button key={argb} className="color-choice" aria-label={name} onClick={() => props.onPick(argb)}>
              {swatch(argb, 16)}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

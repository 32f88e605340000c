// The subtitle options: the delay, in steps of 0.1 s (kept for the file), and a
// subtitle file added from the engine's picker or by address.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { documentTextOutline, remove, add } from 'ionicons/icons';
import { useState } from 'react';
import type { PlayerState } from '../../common/player';
import { errorMessage } from '../../common/errors';
import { engine } from '../bridge';
import type { Catalogue } from '../l10n';
import { showSnackMessage } from '../platform';
import { Sheet } from './Sheet';

/** The delay one step on: tenths of a second, without the sums' rounding noise. */
export function steppedDelay(delay: number, steps: number): number {
  // From 0.2, one step up gives round(2 + 1) / 10 = 0.3, where 0.2 + 0.1 would give
  // 0.30000000000000004. A delay between tenths is brought onto them: 0.25 becomes round(3.5) / 10
  // = 0.4.
  return Math.round(delay * 10 + steps) / 10;
}

export function delayText(delay: number): string {
  // Only the plus has to be added, as `toFixed` writes the minus itself: 0.5 gives "+0.5 s", -0.3
  // gives "-0.3 s" and 0 gives "0.0 s" without a sign.
  return `${delay > 0 ? '+' : ''}${delay.toFixed(1)} s`;
}

export function SubtitleToolsSheet({ state, texts, onClose }: { state: PlayerState; texts: Catalogue; onClose: () => void }) {
  const [address, setAddress] = useState('');
  const player = state.id;
  const delay = state.subtitleDelay;
  // Steps from the delay in the player's state and keeps no local copy, so the number shown
  // changes only when a new state comes in.
  const setDelay = (steps: number) =>
    void engine.player.setSubtitleDelay({ player, delay: steppedDelay(delay, steps) }).catch((err) => showSnackMessage(errorMessage(err)));
  // Both ways of adding a subtitle end here. The sheet closes only after the engine has accepted
  // it; on failure it stays open under the message, with the typed address still in its field.
  const load = async (subtitle: { url: string } | { pick: string }) => {
    try {
      await engine.player.loadSubtitle({ player, subtitle });
      onClose();
    } catch (err) {
      showSnackMessage(errorMessage(err));
    }
  };
  // The catch here covers the picker, since `load` deals with its own errors. An empty result from
  // the picker loads nothing and leaves the sheet open without a message.
  const fromFile = async () => {
    try {
      const picked = await engine.player.pickSubtitle();
      if (picked) await load({ pick: picked.pick });
    } catch (err) {
      showSnackMessage(errorMessage(err));
    }
  };
  return (
    <Sheet label={texts.subtitleOptions} initial={0.5} min={0.3} max={0.9} radius={16} onClose={onClose}>
      <div className="sheet-header">
        <div className="sheet-title">{texts.subtitleOptions}</div>
      </div>
      <hr className="sheet-divider" />
      <div className="subtitle-delay" role="group" aria-label={texts.subtitleDelay}>
        <span className="sheet-entry-label">{texts.subtitleDelay}</span>
        <button className="player-button" aria-label="-0.1 s" onClick={() => setDelay(-1)}>
          <IonIcon icon={remove} aria-hidden="true" />
        </button>
        <output className="delay-value" dir="ltr" aria-live="polite">
          {delayText(delay)}
        </output>
        <button className="player-button" aria-label="+0.1 s" onClick={() => setDelay(1)}>
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      </div>
      <button className="sheet-entry" onClick={() => void fromFile()}>
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        <span className="sheet-entry-label">{texts.subtitleFromFile}</span>
      </button>
      <form
        className="subtitle-address"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and navigate the page. A blank
          // address is then ignored, and spaces around any other are cut off.
          e.preventDefault();
          if (address.trim() !== '') void load({ url: address.trim() });
        }}
      >
        <IonInput label={texts.subtitleAddress} labelPlacement="stacked" type="url" value={address} onIonInput={(e) => setAddress(e.detail.value ?? '')} />
        <IonButton type="submit" fill="outline">
          {texts.load}
        </IonButton>
      </form>
    </Sheet>
  );
}

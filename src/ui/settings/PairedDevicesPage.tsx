// Other devices that use this engine: the list with a rename and a remove button
// each, and a code for pairing another one. A paired device sees the list and may
// rename or remove only itself; pairing and the others are the engine's own machine's.
import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { createOutline, phonePortraitOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { PairedDevice, PairingInvite } from '../../common/devices';
import { errorMessage } from '../../common/errors';
import { engine, useAppState } from '../bridge';
import { useTexts, useToolkitTexts } from '../l10n';
import { onEngineMachine, SubPage, thisDeviceId } from '../platform';
import { showFailure } from '../widgets';
import { SettingRow } from './SettingRow';
import './devices.css';

/**
 * The rows are drawn from the app-wide `pairedDevices`. Rename and remove only send a request to
 * the engine and edit no local list, so a row changes when that state does. The invite and the
 * failure text are local and go with the page.
 */
export function PairedDevicesPage() {
  const texts = useTexts();
  const toolkit = useToolkitTexts();
  // A missing list counts as an empty one, so the note about no paired devices also shows before
  // the state has a value.
  const devices = useAppState('pairedDevices') ?? [];
  // The one invite on view; undefined hides the figure. The close button only clears this and
  // tells the engine nothing.
  const [invite, setInvite] = useState<PairingInvite>();
  // Why the last pairing request failed, shown on the page itself; a failed rename or remove goes
  // to `showFailure` instead.
  const [failure, setFailure] = useState<string>();
  // With devices A and B listed, the engine's own machine gets buttons on both rows and the
  // pairing button; B sees buttons on its own row alone.
  const owner = onEngineMachine();
  const [alert] = useIonAlert();
  // The alert passes its inputs to the handler keyed by their `name`, hence `{ name }`. The
  // handler returns undefined, so the alert closes at once without waiting for the engine
  // (returning false would keep it open), and a refused rename is reported afterwards.
  const rename = (device: PairedDevice) =>
    void alert({
      header: texts.renameDevice,
      inputs: [{ name: 'name', value: device.name, attributes: { maxlength: 60, 'aria-label': texts.deviceName }, placeholder: texts.deviceName }],
      buttons: [
        { text: toolkit.cancel, role: 'cancel' },
        { text: toolkit.ok, handler: ({ name }: { name: string }) => void engine.devices.renamePairedDevice({ id: device.id, name }).catch(showFailure) },
      ],
    });
  const newInvite = async () => {
    try {
      // An earlier invite stays on view until the engine answers, then the new one replaces it.
      setInvite(await engine.devices.newPairingInvite());
      setFailure(undefined);
    } catch (err) {
      // Each outcome clears the other's state, so an old code is never shown beside a failure.
      setInvite(undefined);
      setFailure(errorMessage(err));
    }
  };
  // The pairing code comes as SVG markup and is percent-encoded for the data URL: a bare `#`, as
  // in a colour, would start the URL's fragment and cut the image short.
  return (
    <SubPage title={texts.pairedDevices}>
      <div className="row-list">
        {devices.length === 0 && <p className="settings-note">{texts.noPairedDevices}</p>}
        {devices.map((device) => (
          <SettingRow
            key={device.id}
            icon={phonePortraitOutline}
            title={device.id === thisDeviceId() ? `${device.name} · ${texts.thisDevice}` : device.name}
            subtitle={new Date(device.pairedAt).toLocaleString(document.documentElement.lang)}
            trailing={
              (owner || device.id === thisDeviceId()) && (
                <>
                  <IonButton fill="clear" aria-label={`${texts.renameDevice}: ${device.name}`} onClick={() => rename(device)}>
                    <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                  </IonButton>
                  <IonButton fill="clear" aria-label={`${texts.remove}: ${device.name}`} onClick={() => void engine.devices.removePairedDevice({ id: device.id }).catch(showFailure)}>
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </>
              )
            }
          />
        ))}
        {owner && (
          <IonButton className="pair-button" expand="block" onClick={() => void newInvite()}>
            {texts.pairDevice}
          </IonButton>
        )}
        {failure && (
          <p className="settings-note" role="alert">
            {failure}
          </p>
        )}
        {invite && (
          <figure className="pairing-invite">
            <img src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(invite.qrSvg)}`} alt={invite.address} width={220} height={220} />
            <figcaption>
              <p>{texts.pairingInviteHint}</p>
              <code>{invite.address}</code>
              <IonButton fill="clear" onClick={() => setInvite(undefined)}>
                {toolkit.close}
              </IonButton>
            </figcaption>
          </figure>
        )}
      </div>
    </SubPage>
  );
}

// The "New download" dialog of the floating add button.
import { IonButton, IonModal } from '@ionic/react';
import { type FormEvent, useState } from 'react';
import { addressFileName, isWebAddress } from '../../common/links';
import { useTexts } from '../l10n';
import { newDownloadProblem } from './listing';
import { startDownloadFor } from './start';

// Browsers read the clipboard only for a secure page, and ask the user first.
const clipboardReadable = () => window.isSecureContext && typeof navigator.clipboard?.readText === 'function';

/** In the page from its opening (with empty fields) until `onClosed`. */
export function NewDownloadDialog({ isOpen, onClose, onClosed }: { isOpen: boolean; onClose: () => void; onClosed: () => void }) {
  // The fields live in this component's state, so they are empty at the next opening only because
  // the page unmounts the dialog after `onClosed`.
  const texts = useTexts();
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  // The name follows the address until the user writes one.
  const [nameWritten, setNameWritten] = useState(false);
  // Holds the displayed text itself. The fields compare it with the catalogue to decide which one
  // is marked invalid: the two address messages mark the address, and any other message marks the
  // name. A new address message must be added to both comparisons.
  const [problem, setProblem] = useState<string | null>(null);

  const changeUrl = (value: string) => {
    setUrl(value);
    // The field keeps what was typed, spaces included, while the name is derived from the trimmed
    // address.
    if (!nameWritten) setName(addressFileName(value.trim()).trim());
  };
  const pasteLink = async () => {
    try {
      const text = (await navigator.clipboard.readText()).trim();
      // Clipboard text that is not a web address only sets the message; the address and name
      // already in the fields stay as they are.
      if (!isWebAddress(text)) setProblem(texts.notWebAddress);
      else {
        setProblem(null);
        // Going through `changeUrl` lets a pasted link fill in the name just as a typed one does,
        // unless the user has written a name.
        changeUrl(text);
      }
    } catch {
      // Refused by the user or the browser: the field is there to type in.
    }
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page in place of the
    // app.
    e.preventDefault();
    const [address, fileName] = [url.trim(), name.trim()];
    // The address is checked first, so with both fields empty the user is asked for the address.
    // Values of spaces alone count as empty after trimming.
    if (address === '' || fileName === '') {
      setProblem(address === '' ? texts.enterFileUrl : texts.enterFileName);
      return;
    }
    // The result is null or a key of the text catalogue, which the next lines look up for display.
    const found = newDownloadProblem(address, fileName);
    if (found !== null) {
      setProblem(texts[found]);
      return;
    }
    // The dialog closes before the download is started and does not wait for it, so whatever
    // happens in the start must be reported outside this dialog.
    onClose();
    void startDownloadFor(address, fileName, texts);
  };

  // `onWillDismiss` also covers dismissals that begin in the modal itself, such as a tap on the
  // backdrop. After Cancel or a submit it calls `onClose` a second time, so `onClose` must stand
  // being repeated.
  return (
    <IonModal className="dialog-modal new-download-dialog" isOpen={isOpen} onWillDismiss={onClose} onDidDismiss={onClosed} aria-label={texts.newDownload}>
      <form className="dialog-body" onSubmit={submit} noValidate>
        <h2>{texts.newDownload}</h2>
        <label className="dialog-field">
          <span>{texts.fileUrl}</span>
          <input
            type="url"
            inputMode="url"
            autoComplete="off"
            dir="ltr"
            value={url}
            onChange={(e) => changeUrl(e.target.value)}
            aria-invalid={problem === texts.notWebAddress || problem === texts.enterFileUrl}
          />
        </label>
        {clipboardReadable() && (
          <button type="button" className="text-button paste-link" onClick={() => void pasteLink()}>
            {texts.pasteCopiedLink}
          </button>
        )}
        <label className="dialog-field">
          <span>{texts.fileNameWithExtension}</span>
          <input
            type="text"
            autoComplete="off"
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              // Emptying the field hands the name back to the address. After typing "a.mp4" the
              // name no longer follows; once it is cleared, the next change of the address fills
              // it again.
              setNameWritten(e.target.value !== '');
            }}
            aria-invalid={problem !== null && problem !== texts.notWebAddress && problem !== texts.enterFileUrl}
          />
        </label>
        {problem !== null && (
          <p className="dialog-problem" role="alert">
            {problem}
          </p>
        )}
        <div className="dialog-buttons">
          <IonButton fill="clear" onClick={onClose}>
            {texts.cancel}
          </IonButton>
          <IonButton fill="clear" type="submit">
            {texts.start}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}

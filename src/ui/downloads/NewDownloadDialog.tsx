// The "New download" dialog of the floating add button.
import { IonButton, IonModal } from '@ionic/react';
import { type FormEvent, useState } from 'react';
import { useTexts } from '../l10n';
import { newDownloadProblem } from './listing';
import { startDownloadFor } from './start';

/** In the page from its opening (with empty fields) until `onClosed`. */
export function NewDownloadDialog({ isOpen, onClose, onClosed }: { isOpen: boolean; onClose: () => void; onClosed: () => void }) {
  const texts = useTexts();
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const [address, fileName] = [url.trim(), name.trim()];
    if (address === '' || fileName === '') return;
    const found = newDownloadProblem(address, fileName);
    if (found !== null) {
      setProblem(texts[found]);
      return;
    }
    onClose();
    void startDownloadFor(address, fileName, texts);
  };

  return (
    <IonModal className="dialog-modal new-download-dialog" isOpen={isOpen} onWillDismiss={onClose} onDidDismiss={onClosed} aria-label={texts.newDownload}>
      <form className="dialog-body" onSubmit={submit} noValidate>
        <h2>{texts.newDownload}</h2>
        <label className="dialog-field">
          <span>{texts.fileUrl}</span>
          <input type="url" inputMode="url" autoComplete="off" dir="ltr" value={url} onChange={(e) => setUrl(e.target.value)} aria-invalid={problem === texts.notWebAddress} />
        </label>
        <label className="dialog-field">
          <span>{texts.fileNameWithExtension}</span>
          <input type="text" autoComplete="off" value={name} onChange={(e) => setName(e.target.value)} aria-invalid={problem !== null && problem !== texts.notWebAddress} />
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

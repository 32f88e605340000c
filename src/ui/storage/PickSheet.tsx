// The interface's own picker, for an engine with no desktop picker to use: browses
// the engine's directories from the home directory and answers the pick. Backing
// out (the back button, Escape, dragging it away) answers a cancelled pick.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { arrowUp, closeOutline, documentTextOutline, filmOutline, folderOutline } from 'ionicons/icons';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { DirectoryListing, PickKind, PickRequest } from '../../common/storage';
import { engine, useEngineEvent } from '../bridge';
import { useTexts, useToolkitTexts } from '../l10n';
import { onEngineMachine } from '../platform';
import { showFailure } from '../widgets';
import './storage.css';

const ownFolderName = 'Karvel';

function pickTitle(texts: ReturnType<typeof useTexts>, kind: PickKind): string {
  return kind === 'folder' ? texts.chooseFolder : kind === 'video' ? texts.chooseVideo : texts.subtitleFromFile;
}

/** The path's pieces from the root, each with the path it leads to. */
function crumbs(path: string): { name: string; path: string }[] {
  const pieces = path.split('/').filter(Boolean);
  return [{ name: '/', path: '/' }, ...pieces.map((name, i) => ({ name, path: `/${pieces.slice(0, i + 1).join('/')}` }))];
}

function PickBrowser({ request, onAnswer }: { request: PickRequest; onAnswer: (path: string | null) => void }) {
  const texts = useTexts();
  const toolkit = useToolkitTexts();
  const files = request.kind === 'folder' ? undefined : request.kind;
  const [listing, setListing] = useState<DirectoryListing>();
  const [naming, setNaming] = useState(false);
  const [newName, setNewName] = useState('');
  const list = useRef<HTMLUListElement>(null);
  const latest = useRef(0);

  const go = useCallback(
    (path: string) => {
      const asked = ++latest.current;
      engine.storage.listDirectory({ path, files }).then((found) => {
        // A slow answer for a directory left meanwhile is dropped.
        if (asked === latest.current) setListing(found);
      }, showFailure);
    },
    [files],
  );
  useEffect(() => go(request.start), [go, request.start]);
  useEffect(() => {
    list.current?.querySelector('button')?.focus({ preventScroll: true });
  }, [listing]);

  const create = async (e: FormEvent) => {
    e.preventDefault();
    if (!listing || newName.trim() === '') return;
    try {
      const made = await engine.storage.makeDirectory({ parent: listing.path, name: newName });
      setNaming(false);
      setNewName('');
      go(made);
    } catch (err) {
      showFailure(err);
    }
  };

  // What the folder sheet promises: "Karvel" inside the folder shown, made when missing, chosen in one tap.
  const ownFolder = listing?.entries.find((entry) => entry.kind === 'directory' && entry.name === ownFolderName);
  const chooseOwnFolder = async () => {
    if (!listing) return;
    try {
      onAnswer(ownFolder?.path ?? (await engine.storage.makeDirectory({ parent: listing.path, name: ownFolderName })));
    } catch (err) {
      showFailure(err);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={toolkit.close} onClick={() => onAnswer(null)}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{pickTitle(texts, request.kind)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pick-sheet">
          <nav className="pick-crumbs" aria-label={texts.folderPath} dir="ltr">
            {listing &&
              crumbs(listing.path).map((crumb, i, all) => (
                <button key={crumb.path} onClick={() => go(crumb.path)} aria-current={i === all.length - 1 ? 'location' : undefined}>
                  <bdi>{crumb.name}</bdi>
                </button>
              ))}
          </nav>
          <div className="pick-tools">
            <IonButton fill="clear" disabled={!listing?.parent} onClick={() => listing?.parent && go(listing.parent)}>
              <IonIcon slot="start" icon={arrowUp} aria-hidden="true" />
              {texts.parentFolder}
            </IonButton>
            {!files && (
              <IonButton fill="clear" onClick={() => setNaming((n) => !n)} aria-expanded={naming}>
                <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
                {texts.newFolder}
              </IonButton>
            )}
          </div>
          {!files && !onEngineMachine() && <p className="pick-note">{texts.engineMachineFolder}</p>}
          {naming && (
            <form className="pick-new-folder" onSubmit={(e) => void create(e)}>
              <input aria-label={texts.folderName} placeholder={texts.folderName} value={newName} onChange={(e) => setNewName(e.target.value)} autoFocus />
              <IonButton type="submit">{texts.create}</IonButton>
            </form>
          )}
          <ul className="pick-entries" ref={list}>
            {listing?.entries.map((entry) => (
              <li key={entry.path}>
                <button onClick={() => (entry.kind === 'directory' ? go(entry.path) : onAnswer(entry.path))}>
                  <IonIcon icon={entry.kind === 'directory' ? folderOutline : entry.kind === 'video' ? filmOutline : documentTextOutline} aria-hidden="true" />
                  <bdi>{entry.name}</bdi>
                </button>
              </li>
            ))}
          </ul>
          {listing?.entries.length === 0 && <p className="pick-empty">{texts.emptyFolder}</p>}
        </div>
      </IonContent>
      {!files && (
        <div className="pick-choose">
          {listing && listing.path.split('/').pop() !== ownFolderName && (
            <IonButton expand="block" fill="outline" className="own-folder" onClick={() => void chooseOwnFolder()}>
              {texts.createKarvelFolder}
            </IonButton>
          )}
          <IonButton expand="block" disabled={!listing} onClick={() => listing && onAnswer(listing.path)}>
            {texts.chooseThisFolder}
          </IonButton>
        </div>
      )}
    </>
  );
}

/** Shows the engine's pick requests one at a time, for the whole interface. */
export function PickHost() {
  const texts = useTexts();
  const [requests, setRequests] = useState<PickRequest[]>([]);
  const request = requests[0];
  // Picks answered or being answered: a dismissal that follows an answer is no second one.
  const settled = useRef(new Set<string>());
  useEngineEvent('pickRequest', (incoming) => setRequests((waiting) => [...waiting, incoming]));
  // Answered here or by another interface: its sheet goes without a second answer.
  useEngineEvent('pickSettled', ({ pickId }) => {
    settled.current.add(pickId);
    setRequests((waiting) => waiting.filter((r) => r.pickId !== pickId));
  });

  const answer = ({ pickId }: PickRequest, path: string | null) => {
    if (settled.current.has(pickId)) return;
    settled.current.add(pickId);
    engine.storage.answerPick({ pickId, path }).then(
      () => setRequests((waiting) => waiting.filter((r) => r.pickId !== pickId)),
      (err: unknown) => {
        showFailure(err);
        // A path refused (gone meanwhile) leaves the pick open for another choice; one
        // the engine no longer waits for goes.
        if (path === null) setRequests((waiting) => waiting.filter((r) => r.pickId !== pickId));
        else settled.current.delete(pickId);
      },
    );
  };

  if (!request) return null;
  return (
    <IonModal
      key={request.pickId}
      className="pick-modal"
      isOpen
      aria-label={pickTitle(texts, request.kind)}
      onDidDismiss={() => answer(request, null)}
      // The modal takes the focus as it comes in; a listing already there gives it to its first entry.
      onDidPresent={(e) => (e.target as HTMLElement).querySelector<HTMLButtonElement>('.pick-entries button')?.focus({ preventScroll: true })}
    >
      <PickBrowser request={request} onAnswer={(path) => answer(request, path)} />
    </IonModal>
  );
}

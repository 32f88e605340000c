// The in-app notification shade: a bell in the top bar with the count, and a
// panel with every notification the engine shows, each replaced in place by id.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { close, notificationsOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { errorMessage } from '../../common/errors';
import { pushAddress, type RichText, type ShownNotification } from '../../common/notifications';
import { engine, useAppState } from '../bridge';
import { openFinishedDownload } from '../downloads';
import { useTexts, useToolkitTexts } from '../l10n';
import { onEngineMachine, openExternal, showSnackMessage } from '../platform';
import './notifications.css';

const noNotifications: readonly ShownNotification[] = [];

function respond(id: number, actionId: string | null, openedHere = false): void {
  engine.notifications.respondToNotification({ id, actionId, openedHere }).catch((err: unknown) => showSnackMessage(errorMessage(err)));
}

function ProgressBar({ progress, label }: { progress: NonNullable<ShownNotification['progress']>; label: string }) {
  if (progress.indeterminate) return <progress className="notification-progress" aria-label={label} />;
  // As the system shows it: no bar without a maximum.
  if (progress.max <= 0) return null;
  return <progress className="notification-progress" aria-label={label} max={progress.max} value={Math.min(progress.value, progress.max)} />;
}

// "big" has no element of its own any more: a class makes it larger.
const styleTags = { bold: 'b', italic: 'i', underline: 'u', strike: 's', small: 'small', big: 'span', sub: 'sub', sup: 'sup', mono: 'code' } as const;

/** A push message's formatted text, built from its runs as elements: never as markup. */
function Rich({ text }: { text: RichText }) {
  return text.map((run, i) => {
    const lines = run.text.split('\n').flatMap((line, j) => (j === 0 ? [line] : [<br key={j} />, line]));
    return run.styles.reduce<ReactNode>((inner, style) => {
      const Tag = styleTags[style];
      return <Tag key={i} className={style === 'big' ? 'rich-big' : undefined}>{inner}</Tag>;
    }, <span key={i}>{lines}</span>);
  });
}

// Beyond this a body shows its first lines, with "More" for the rest.
const longBody = 240;
const downloadsChannel = 'kv_downloads';

/** A download's completion notification: its channel's only one without a bar or buttons. */
function isCompletion(n: ShownNotification): boolean {
  return n.channelId === downloadsChannel && n.progress === null && n.actions.length === 0;
}

function NotificationEntry({ notification: n, onOpened }: { notification: ShownNotification; onOpened: () => void }) {
  const texts = useTexts();
  const [alert] = useIonAlert();
  const completed = useAppState('CompletedDownloads');
  const [expanded, setExpanded] = useState(false);
  const long = n.body.length > longBody || n.body.split('\n').length > 4;
  const tap = () => {
    // A push message tapped on another device opens its address there, not on the engine's machine.
    const here = onEngineMachine() ? null : pushAddress(n.payload);
    if (here !== null && !openExternal(here)) showSnackMessage(texts.couldNotOpen(here));
    respond(n.id, null, here !== null);
    // "Download Complete" opens its file, as a tap on its card does.
    const finished = isCompletion(n) ? completed?.find((entry) => entry.notificationId === n.id) : undefined;
    if (finished) {
      onOpened();
      void openFinishedDownload(finished, texts, alert);
    }
  };
  return (
    <li className="notification" data-id={n.id}>
      <button className="notification-body" onClick={tap}>
        <span className="notification-title">{n.rich ? <Rich text={n.rich.title} /> : n.title}</span>
        <span className={`notification-text${long && !expanded ? ' collapsed' : ''}`}>{n.rich ? <Rich text={n.rich.body} /> : n.body}</span>
        {n.image && <img className="notification-image" src={n.image} alt="" />}
      </button>
      {long && (
        <button className="text-button notification-more" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
          {expanded ? texts.less : texts.more}
        </button>
      )}
      {n.progress && <ProgressBar progress={n.progress} label={n.title} />}
      {n.actions.length > 0 && (
        <div className="notification-actions">
          {n.actions.map((a) => (
            <IonButton key={a.id} fill="clear" size="small" onClick={() => respond(n.id, a.id)}>
              {a.label}
            </IonButton>
          ))}
        </div>
      )}
    </li>
  );
}

/**
 * The engine lists a replaced notification first again; the shade keeps each where
 * it first appeared (new ones on top), so that entries do not swap places at every
 * progress step of two downloads.
 */
function useStableOrder(list: readonly ShownNotification[]): readonly ShownNotification[] {
  const [shown, setShown] = useState({ from: list, order: list });
  if (shown.from === list) return shown.order;
  const byId = new Map(list.map((n) => [n.id, n]));
  const known = shown.order.filter((n) => byId.has(n.id)).map((n) => byId.get(n.id)!);
  const next = { from: list, order: [...list.filter((n) => !known.includes(n)), ...known] };
  setShown(next);
  return next.order;
}

export function NotificationBell() {
  const texts = useTexts();
  const toolkit = useToolkitTexts();
  const list = useStableOrder(useAppState('notificationList') ?? noNotifications);
  const [open, setOpen] = useState(false);
  const count = list.length;
  const clearable = list.some((n) => !n.ongoing);
  return (
    <>
      {/* Named by its text, so that the count it shows is also what it says. */}
      <IonButton className="notification-bell" aria-haspopup="dialog" onClick={() => setOpen(true)}>
        <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
        <span className="visually-hidden">{texts.notifications}</span>
        {count > 0 && ' '}
        {count > 0 && <span className="notification-count">{count > 99 ? '99+' : count}</span>}
      </IonButton>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} aria-label={texts.notifications} className="notification-shade">
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonTitle>{texts.notifications}</IonTitle>
            <IonButtons slot="end">
              {clearable && (
                <IonButton className="clear-notifications" onClick={() => void engine.notifications.clearNotifications().catch((err: unknown) => showSnackMessage(errorMessage(err)))}>
                  {texts.clearAll}
                </IonButton>
              )}
              <IonButton aria-label={toolkit.close} onClick={() => setOpen(false)}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {count === 0 ? (
            <p className="notification-empty">{texts.noNotifications}</p>
          ) : (
            <ul className="notification-list" aria-label={texts.notifications}>
              {list.map((n) => (
                <NotificationEntry key={n.id} notification={n} onOpened={() => setOpen(false)} />
              ))}
            </ul>
          )}
        </IonContent>
      </IonModal>
    </>
  );
}

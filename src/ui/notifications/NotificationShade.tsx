// The in-app notification shade: a bell in the top bar with the count, and a
// panel with every notification the engine shows, each replaced in place by id.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { close, notificationsOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { errorMessage } from '../../common/errors';
import type { RichText, ShownNotification } from '../../common/notifications';
import { engine, useAppState } from '../bridge';
import { useTexts, useToolkitTexts } from '../l10n';
import { showSnackMessage } from '../platform';
import './notifications.css';

const noNotifications: readonly ShownNotification[] = [];

function respond(id: number, actionId: string | null): void {
  engine.notifications.respondToNotification({ id, actionId }).catch((err: unknown) => showSnackMessage(errorMessage(err)));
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

function NotificationEntry({ notification: n }: { notification: ShownNotification }) {
  return (
    <li className="notification" data-id={n.id}>
      <button className="notification-body" onClick={() => respond(n.id, null)}>
        <span className="notification-title">{n.rich ? <Rich text={n.rich.title} /> : n.title}</span>
        <span className="notification-text">{n.rich ? <Rich text={n.rich.body} /> : n.body}</span>
        {n.image && <img className="notification-image" src={n.image} alt="" />}
      </button>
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
                <NotificationEntry key={n.id} notification={n} />
              ))}
            </ul>
          )}
        </IonContent>
      </IonModal>
    </>
  );
}

// The main page: the selected tab's page above a bottom navigation bar.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { bookmark, bookmarkOutline, fileTray, fileTrayOutline, home, homeOutline, settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts, useToolkitTexts } from '../l10n';
import { DownloadsPage } from '../downloads';
import { BookmarksPage } from '../library';
import { NotificationBell } from '../notifications';
import { fileDetailsPage, HomePage } from '../pages';
import { setSelectedTab, useSelectedTab } from '../platform';
import { privacySettingsPage, settingsPage } from '../settings';

/**
 * Brings its own header, since `MainPage` draws only the body and the tab bar. The settings button
 * pushes a lazy page, whose code is fetched when it is first opened.
 */
function HomeTab() {
  const texts = useTexts();
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle className="karvel-title">Karvel</IonTitle>
          <IonButtons slot="end">
            <NotificationBell />
            <IonButton aria-label={texts.settings} onClick={() => settingsPage.push({})}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <HomePage />
      </IonContent>
    </>
  );
}

/**
 * Kept at module level, as it needs no state: the bookmarks page gets the same function on every
 * render.
 */
const openBookmark = (link: string) => fileDetailsPage.push({ link });

// The privacy settings page is where the gallery hiding is changed.
const openPrivacy = () => privacySettingsPage.push({});

/**
 * The selected tab is a plain index kept outside this component, and the bar's buttons write it
 * with `setSelectedTab`. It is also the key of the body, so a switch from 0 to 1 unmounts the home
 * tab, with its local state, and mounts the bookmarks in a new element.
 */
export function MainPage() {
  const texts = useTexts();
  const toolkit = useToolkitTexts();
  const tab = useSelectedTab();
  // The order gives the tab numbers their meaning: 0 is home, 1 bookmarks, 2 downloads. Moving an
  // entry changes what a stored index selects. The `page` elements are all created on each render,
  // but only the selected one is mounted.
  const destinations: { label: string; icon: string; selectedIcon: string; page: ReactNode }[] = [
    { label: texts.home, icon: homeOutline, selectedIcon: home, page: <HomeTab /> },
    { label: texts.bookmarks, icon: bookmarkOutline, selectedIcon: bookmark, page: <BookmarksPage onOpen={openBookmark} /> },
    { label: texts.downloads, icon: fileTrayOutline, selectedIcon: fileTray, page: <DownloadsPage onShowPrivacy={openPrivacy} /> },
  ];
  // An index outside 0 to 2 leaves the body empty and no tab marked. Only the selected tab shows
  // its label as text, so `aria-label` names the others.
  return (
    <IonPage>
      <div className="main-page">
        <div className="main-body ion-page fade-in" key={tab}>
          {destinations[tab]?.page}
        </div>
        <nav className="tab-bar" role="tablist" aria-label={toolkit.tabBar}>
          {destinations.map((d, i) => (
            <button key={i} role="tab" aria-selected={i === tab} aria-label={d.label} onClick={() => setSelectedTab(i)}>
              <span className="tab-icon">
                <IonIcon icon={i === tab ? d.selectedIcon : d.icon} aria-hidden="true" />
              </span>
              {i === tab && <span>{d.label}</span>}
            </button>
          ))}
        </nav>
      </div>
    </IonPage>
  );
}

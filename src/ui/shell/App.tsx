// The root view: the splash page while start-up runs, then the application proper
// following the theme and language of the app-wide state.
import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { deviceRemovedText } from '../../common/devices';
import { type LocaleCode, textDirection } from '../../common/locales';
import type { ThemeMode } from '../../common/settings';
import { AdLayer } from '../ads';
import { useAppState, useConnectionStatus } from '../bridge';
import { type Catalogue, fetchCatalogue, loadToolkitTexts, type ToolkitTexts, TextsContext } from '../l10n';
import { usePushAddresses } from '../messaging';
import { routeLaunchLink, useIncomingLinks } from '../pages';
import { FirstRunLanguagePage } from '../settings';
import { MainPage } from './MainPage';
import { navigatorKey, SnackHost } from '../platform';
import { FolderSheetHost } from '../downloads';
import { PickHost } from '../storage';
import { SplashPage } from './SplashPage';
import { StartupNotices } from './StartupNotices';
import './theme.css';

const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (l) => {
      darkQuery.addEventListener('change', l);
      return () => darkQuery.removeEventListener('change', l);
    },
    () => darkQuery.matches,
  );
}

/** Puts the theme on the document, animating a change over 200 ms. */
function useTheme(mode: ThemeMode): void {
  const systemDark = useSystemDark();
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const first = useRef(true);
  useEffect(() => {
    const html = document.documentElement;
    if (html.classList.contains('ion-palette-dark') === dark) return;
    if (!first.current) html.classList.add('theme-changing');
    first.current = false;
    html.classList.toggle('ion-palette-dark', dark);
    html.dataset.theme = dark ? 'dark' : 'light';
    const timer = setTimeout(() => html.classList.remove('theme-changing'), 200);
    return () => clearTimeout(timer);
  }, [dark]);
}

interface LanguageTexts {
  locale: LocaleCode;
  catalogue: Catalogue;
  toolkit: ToolkitTexts;
}

/**
 * The texts of a language, fetched when it is first shown (none before the engine has
 * said which); the last language's stay until the next one's are in.
 */
function useLanguageTexts(locale: LocaleCode | undefined): LanguageTexts | undefined {
  const [texts, setTexts] = useState<LanguageTexts>();
  useEffect(() => {
    if (locale === undefined) return;
    let current = true;
    const show = (code: LocaleCode) => (catalogue: Catalogue) => current && setTexts({ locale: code, catalogue, toolkit: loadToolkitTexts(code) });
    fetchCatalogue(locale).then(show(locale), (err: unknown) => {
      // A language that did not come (the engine gone a moment) leaves the page in English, not on the splash.
      console.warn(`Texts for ${locale} not loaded`, err);
      void fetchCatalogue('en').then(show('en'));
    });
    return () => {
      current = false;
    };
  }, [locale]);
  return texts;
}

function FirstPage() {
  const onboarded = useAppState('onboardedState');
  // Cross-fade between the first-run language page and the main page, no navigation step.
  return (
    <div className="ion-page fade-in" style={{ ['--fade-duration' as string]: '600ms' }} key={String(onboarded)}>
      {onboarded ? <MainPage /> : <FirstRunLanguagePage />}
    </div>
  );
}

// A stable root: a new function would make the navigator reset its stack.
const rootPage = () => <FirstPage />;

function Application() {
  const locale = useAppState('localeState');
  const themeMode = useAppState('themeModeState');
  const onboarded = useAppState('onboardedState');
  useTheme(themeMode ?? 'system');
  const texts = useLanguageTexts(locale);
  useEffect(() => {
    if (!texts) return;
    document.documentElement.lang = texts.locale;
    document.documentElement.dir = textDirection(texts.locale);
    document.title = texts.catalogue.appName;
  }, [texts]);
  const built = themeMode !== undefined && onboarded !== undefined && texts !== undefined;
  useEffect(() => {
    if (built) routeLaunchLink(onboarded, texts.catalogue);
  }, [built, onboarded, texts]);
  if (!built) return <SplashPage />;
  return (
    <TextsContext.Provider value={texts!}>
      <IonNav ref={navigatorKey} root={rootPage} />
      <StartupNotices />
      <FolderSheetHost />
      <PickHost />
      <AdLayer onboarded={onboarded} />
    </TextsContext.Provider>
  );
}

function SplashApplication() {
  useTheme('system');
  useEffect(() => {
    document.documentElement.lang = 'en-US';
    document.documentElement.dir = 'ltr';
  }, []);
  return <SplashPage />;
}

function EngineLost() {
  const status = useConnectionStatus();
  if (status !== 'closed' && status !== 'removed') return null;
  return (
    <div className="engine-lost" role="alert">
      {status === 'removed' ? deviceRemovedText : 'The connection to the Karvel engine was lost. Reconnecting…'}
    </div>
  );
}

export function App() {
  const startup = useAppState('startupState');
  useIncomingLinks();
  usePushAddresses();
  return (
    <IonApp>
      {startup?.done ? <Application /> : <SplashApplication />}
      <SnackHost />
      <EngineLost />
    </IonApp>
  );
}

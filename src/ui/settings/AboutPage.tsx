/*
 * Shows the app's name, version and links. The engine is asked once for the app info, and until it
 * answers the page stands without version or link rows. Every link, the closing button's included,
 * goes through one `open` helper that tells the user when the address could not be opened.
 */
import { globeOutline, logoInstagram, logoYoutube, paperPlaneOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppInfo, LinkRow } from '../../common/settings';
import { engine } from '../bridge';
import { useTexts } from '../l10n';
import { openExternal, showSnackMessage, SubPage } from '../platform';
import { Logo } from '../widgets';
import { SettingRow } from './SettingRow';

export function AboutPage() {
  const texts = useTexts();
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    // The empty dependency list makes this one request per mount.
    void engine.settings.appInfo().then(setInfo);
  }, []);
  const open = (address: string) => {
    // A falsy result from `openExternal` means failure, and the message then names the address.
    if (!openExternal(address)) showSnackMessage(texts.couldNotOpen(address), 4);
  };
  // Built anew at each render: `link` is undefined while `info` is null, and the list below skips
  // such a row. The titles also serve as React keys, so they must differ from each other.
  const rows: { title: string; icon: string; link: LinkRow | undefined }[] = [
    { title: texts.website, icon: globeOutline, link: info?.links.website },
    { title: texts.instagram, icon: logoInstagram, link: info?.links.instagram },
    { title: texts.youtube, icon: logoYoutube, link: info?.links.youtube },
    { title: texts.telegram, icon: paperPlaneOutline, link: info?.links.telegram },
  ];
  return (
    <SubPage>
        <div className="about">
          <Logo />
          <h1>Karvel</h1>
          <div className="version">{info ? `v${info.version}` : ''}</div>
          <div className="section-label">{texts.connectWithUs}</div>
          <div className="row-list">
            {rows.map(({ title, icon, link }) => link && (
              <SettingRow
                key={title}
                icon={icon}
                title={title}
                // A handle or an address reads left to right in every language.
                subtitle={<bdi dir="ltr">{link.label}</bdi>}
                onClick={() => open(link.url)}
              />
            ))}
          </div>
          <button className="made-with" onClick={() => info?.links.website && open(info.links.website.url)}>
            {texts.madeWithLove}
          </button>
        </div>
      </SubPage>
  );
}

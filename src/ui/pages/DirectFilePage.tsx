// The direct-file page ("Video Player"): a playable address with what is known
// of the file, and for a file of the link service its facts and the service's actions.
import { cloudUploadOutline, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PickedVideo } from '../../common/player';
import { formatBytes } from '../../common/format';
import { fileTypeClass } from '../../common/fileTypes';
import { directOpenLink } from '../../common/links';
import { engine } from '../bridge';
import { BookmarkButton } from '../library';
import { SubPage } from '../platform';
import { AdPlace, runRewardGate } from '../ads';
import { startDownloadFor } from '../downloads';
import { useTexts } from '../l10n';
import { saveToCloud, shareText } from './fileActions';
import { hasInlinePreview, InlinePreview } from './InlinePreview';
import { ActionButton, showFailure } from '../widgets';
import { FilePreview } from '../player';
import { errorMessage } from '../../common/errors';
import './pages.css';

/** What is already known of a file when it is opened. */
export interface FileFacts {
  name?: string;
  type?: string;
  /** Size in bytes. */
  size?: number;
  /** Upload date text. */
  uploaded?: string;
  uploader?: string;
  views?: number;
  /** The service link the address was resolved from; empty for a plain address. */
  sourceLink?: string;
  /** A local file handed to the engine from its command line, by the id it plays by. */
  local?: PickedVideo;
}

let baseAddress: Promise<string> | undefined;

/** The link service's base address, asked of the engine once. */
function serviceBaseAddress(): Promise<string> {
  if (!baseAddress) {
    baseAddress = engine.links.serviceBaseAddress();
    baseAddress.catch(() => (baseAddress = undefined));
  }
  return baseAddress;
}

async function shareAddress(address: string): Promise<void> {
  try {
    await shareText(`Check out this video:\n${directOpenLink(await serviceBaseAddress(), address)}`);
  } catch (err) {
    showFailure(err);
  }
}

// The download runs only once the reward gate has granted it; a reward the folder
// sheet kept from use stays for the next tap.
async function download(address: string, name: string | undefined, texts: ReturnType<typeof useTexts>): Promise<void> {
  try {
    await runRewardGate(() => startDownloadFor(address, name, texts), { texts, action: `download ${address}` });
  } catch (err) {
    showFailure(err);
  }
}

export function DirectFilePage({ address, name: givenName, type, size, uploaded, views, sourceLink = '', local }: { address: string } & FileFacts) {
  const service = sourceLink !== '';
  const texts = useTexts();
  const sizeText = size === undefined ? '' : formatBytes(size);
  // The page's first step: the file's name (the server's, else the address's last
  // segment), for the title, the history entry and the download.
  const [learned, setLearned] = useState<{ address: string; name: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    const visit = { address, name: givenName ?? local?.name, size, sourceLink: sourceLink || undefined };
    engine.library.addDirectFileHistory(visit)
      .then((found) => live && setLearned({ address, name: found }))
      .catch((err) => console.warn('History entry not written:', errorMessage(err)));
    return () => {
      live = false;
    };
  }, [address, givenName, local?.name, size, sourceLink]);
  const name = givenName ?? local?.name ?? (learned?.address === address ? (learned.name ?? undefined) : undefined);
  const naming = name === undefined && learned?.address !== address;
  const preview = (
    <FilePreview
      address={address}
      naming={naming}
      name={name}
      type={type}
      size={size}
      local={local}
      onDownload={() => void download(address, name, texts)}
    />
  );
  const kind = fileTypeClass(name ?? address);
  const share = () =>
    void (service ? shareText(`Check out this video on karvel:\n${sourceLink}`) : shareAddress(address));
  return (
    <SubPage title={name !== undefined && fileTypeClass(name) === 'audio' ? texts.audioPlayer : 'Video Player'}>
        <div className="file-page">
          {service && <AdPlace size="320x50" />}
          {hasInlinePreview(kind) ? (
            <InlinePreview address={address} name={name} naming={naming} kind={kind} fallback={preview} />
          ) : (
            preview
          )}
          {name?.includes('.') && (
            <h1 className="direct-name line-clamp">
              <bdi>{name}</bdi>
            </h1>
          )}
          {service && (
            <div className="facts-row">
              <bdi>{views ?? 0} views</bdi>
              <bdi>{uploaded}</bdi>
              <bdi>{sizeText}</bdi>
            </div>
          )}
          {(service || address.startsWith('http')) && (
            <div className="action-row main-actions">
              <ActionButton icon={shareSocialOutline} label="Share" onClick={share} />
              <ActionButton icon={downloadOutline} label={texts.download} onClick={() => void download(address, name, texts)} />
              {service && <BookmarkButton entry={{ url: sourceLink, title: name ?? '', size: sizeText }} label="Bookmark" />}
              {service && <ActionButton icon={cloudUploadOutline} label="Save to cloud" onClick={() => void saveToCloud(sourceLink)} />}
            </div>
          )}
          <AdPlace size="300x250" />
        </div>
      </SubPage>
  );
}

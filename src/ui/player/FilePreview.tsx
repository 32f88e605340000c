// The player's places on the file pages: the direct-file page's inline preview (or
// the audio page's button, or "Preview not supported"), and the pages that
// finished downloads open from their local file.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline, folderOpenOutline, musicalNotes, play, resizeOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { PickedVideo, PlayerSource } from '../../common/player';
import { errorMessage } from '../../common/errors';
import { fileTypeClass } from '../../common/fileTypes';
import { formatBytes } from '../../common/format';
import { AdPlace } from '../ads';
import { engine } from '../bridge';
import { pushPage } from '../platform';
import { useTexts } from '../l10n';
import { Fact, fileTypeIcon, showFailure } from '../widgets';
import { AudioPage } from './AudioPage';
import { PlayerPage } from './PlayerPage';
import { lastSegment } from './rules';

/** The inline preview; leaving the page that holds it releases the shared player. */
function InlinePlayer({ source, title }: { source: PlayerSource; title?: string }) {
  useEffect(() => () => void engine.player.releasePlayer().catch((err) => console.warn('Player not released:', errorMessage(err))), []);
  return (
    <div className="preview-player">
      <PlayerPage
        source={source}
        title={title}
        inline
        keepPlayer
        onFullScreen={() => pushPage(() => <PlayerPage source={source} title={title} inline={false} keepPlayer />)}
      />
    </div>
  );
}

function PreviewNotSupported({ type, size }: { type?: string; size?: number }) {
  return (
    <div className="preview-not-supported">
      <IonIcon icon={documentOutline} className="preview-not-supported-icon" aria-hidden="true" />
      <h2>Preview not supported</h2>
      <p>This file type can’t be previewed inside the app. You can download it and open using a compatible app on your device.</p>
      <div className="facts-grid">
        <Fact icon={documentOutline} label="Type" value={type || 'unknown'} />
        <Fact icon={resizeOutline} label="Size" value={size === undefined ? '' : formatBytes(size)} />
      </div>
      <p className="preview-note">Unlock Download is supported by ads</p>
      <AdPlace size="320x50" />
    </div>
  );
}

/** Runs the engine's video picker and plays what is picked on a full page. */
export async function playPickedVideo(): Promise<void> {
  try {
    const video = await engine.player.pickVideo();
    if (video) pushPage(() => <PlayerPage source={{ pick: video.pick }} title={video.name} inline={false} keepPlayer={false} />);
  } catch (err) {
    showFailure(err);
  }
}

/** A local address not handed over from the command line: the engine's picker chooses the file to play. */
function ChooseLocal({ name }: { name: string }) {
  const texts = useTexts();
  return (
    <div className="preview-place">
      {fileTypeIcon(name, 'var(--karvel-accent)', 64)}
      <IonButton fill="outline" onClick={() => void playPickedVideo()}>
        <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
        {texts.chooseVideo}
      </IonButton>
    </div>
  );
}

/**
 * What the direct-file page shows of its address: a video plays inline, a sound
 * opens the audio page, any other type is not previewed. A local file plays by the
 * id the engine gave it when it was handed over; `naming` holds the choice while
 * the name of an address that came without one is learnt.
 */
export function FilePreview({
  address,
  name,
  type,
  size,
  local,
  naming = false,
  onDownload,
}: {
  address: string;
  name?: string;
  type?: string;
  size?: number;
  local?: PickedVideo;
  naming?: boolean;
  /** The page's Download, for the audio page it opens. */
  onDownload?: () => void;
}) {
  const shownName = name || lastSegment(address.split(/[?#]/)[0]!);
  const kind = fileTypeClass(shownName);
  const network = /^https?:\/\//i.test(address);
  const source: PlayerSource | undefined = local ? { pick: local.pick } : network ? { url: address } : undefined;
  if (naming && network) {
    return (
      <div className="preview-place">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // A name without an extension may still be a stream: the engine decides.
  if (source && (kind === 'video' || (network && kind === 'other' && !shownName.includes('.')))) return <InlinePlayer source={source} title={name} />;
  if (source && kind === 'audio') {
    return (
      <div className="preview-place">
        <button className="preview-audio" onClick={() => pushPage(() => <AudioPage source={source} title={name} onDownload={onDownload} />)}>
          <IonIcon icon={musicalNotes} aria-hidden="true" />
          <span>
            <IonIcon icon={play} aria-hidden="true" /> Play
          </span>
        </button>
      </div>
    );
  }
  // A local address is opened only through what the engine knows of it, never as a path.
  if (!network && (kind === 'video' || kind === 'audio')) return <ChooseLocal name={shownName} />;
  return <PreviewNotSupported type={type} size={size} />;
}

/** The page of a download of the video or audio class: a finished one's file, or one still downloading. */
export function LocalMediaPage({ source, name }: { source: Extract<PlayerSource, { download: number } | { downloading: string }>; name: string }) {
  return fileTypeClass(name) === 'audio' ? (
    <AudioPage source={source} title={name} />
  ) : (
    <PlayerPage source={source} title={name} inline={false} keepPlayer={false} />
  );
}

// A finished download played by this device's own browser, from the engine's ranged
// address of the file: for a phone that wants the sound and picture where it is.
import { completedFilePath, mediaTypeOf } from '../../common/storage';
import { SubPage } from '../platform';

/** Whether this browser plays the file's type itself. */
export function playsHere(name: string): boolean {
  const type = mediaTypeOf(name);
  const kind = type.startsWith('video/') ? 'video' : type.startsWith('audio/') ? 'audio' : undefined;
  return kind !== undefined && document.createElement(kind).canPlayType(type) !== '';
}

export function PhonePlayerPage({ download, name }: { download: number; name: string }) {
  const source = `${completedFilePath(download)}?inline`;
  return (
    <SubPage title={name}>
      <div className="phone-player">
        {mediaTypeOf(name).startsWith('audio/') ? (
          <audio controls autoPlay src={source} aria-label={name} />
        ) : (
          <video controls autoPlay playsInline src={source} aria-label={name} />
        )}
      </div>
    </SubPage>
  );
}

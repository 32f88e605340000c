// The icon of a file's type class, used by the file pages and the file cards.
import { IonIcon } from '@ionic/react';
import { albumsOutline, appsOutline, archiveOutline, bookOutline, documentOutline, documentTextOutline, filmOutline, imageOutline, musicalNotesOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { type FileTypeClass, fileTypeClass } from '../../common/fileTypes';

/**
 * Turns a file name into a coloured, sized icon: fileTypeClass sorts the name into a class, and
 * this table gives the image for it. Keying the table by FileTypeClass makes the compiler refuse a
 * class without an icon.
 */
const icons: Record<FileTypeClass, string> = {
  video: filmOutline,
  audio: musicalNotesOutline,
  image: imageOutline,
  pdf: documentTextOutline,
  ebook: bookOutline,
  comic: albumsOutline,
  application: appsOutline,
  archive: archiveOutline,
  other: documentOutline,
};

export function fileTypeIcon(name: string, colour: string, size: number): ReactElement {
  const kind = fileTypeClass(name);
  // The icon is hidden from screen readers, so the type must also be told in text wherever it
  // matters.
  return <IonIcon icon={icons[kind]} data-type={kind} style={{ color: colour, fontSize: `${size}px` }} aria-hidden="true" />;
}

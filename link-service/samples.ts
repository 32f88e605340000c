// The sample files the reference link service serves, with the facts of their records.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { serviceRoot } from './deployment';

export interface SampleFile {
  slug: string;
  /** File name shown in the record, and the content's name. */
  name: string;
  /** Type text of the record. */
  type: string;
  /** Content-Type of the content. */
  mime: string;
  uploaded: string;
  uploader: string;
  views: number;
  /** Path of the content on disk. */
  path: string;
  size: number;
}

const samplesDir = join(serviceRoot, 'link-service', 'samples');

function sample(file: string, facts: Omit<SampleFile, 'path' | 'size'>): SampleFile {
  const path = join(samplesDir, file);
  return { ...facts, path, size: statSync(path).size };
}

export function sampleFiles(): SampleFile[] {
  return [
    // Two audio tracks (English, French) with titles and one English subtitle track.
    sample('harbour-at-dusk.mkv', {
      slug: 'v4Rk9Qx2', name: 'Harbour at Dusk.mkv', type: 'Video', mime: 'video/x-matroska',
      uploaded: '14 May 2024', uploader: 'Karvel Sample Library', views: 1287,
    }),
    sample('morning-theme.mp3', {
      slug: 'a7Lm3Pz8', name: 'Morning Theme.mp3', type: 'Audio', mime: 'audio/mpeg',
      uploaded: '2 Jun 2024', uploader: 'Karvel Samples', views: 342,
    }),
    sample('karvel-guide.pdf', {
      slug: 'd2Hn6Wq5', name: 'Karvel Guide.pdf', type: 'PDF', mime: 'application/pdf',
      uploaded: '20 Jan 2025', uploader: 'Karvel', views: 58,
    }),
    sample('lighthouse.png', {
      slug: 'i9Tc4Ys1', name: 'Lighthouse.png', type: 'Image', mime: 'image/png',
      uploaded: '3 Mar 2025', uploader: 'Karvel Sample Library', views: 905,
    }),
  ];
}

// A picture (or a PDF, where the browser shows one) inline on a file's page before it
// is downloaded. The page's policy lets it show only the engine's own, data: or blob:
// content, so the engine fetches the file (of its kind's types, of a bounded size) and
// hands it over as a data: address.
import { errorMessage } from '../../common/errors';
import { fileTypeClass } from '../../common/fileTypes';
import { addressFileName } from '../../common/links';
import { debugLog } from '../platform';

const previewLimit = 4 * 1024 * 1024;
const previewTimeoutMs = 15_000;
const previewTypes = {
  image: new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/svg+xml']),
  pdf: new Set(['application/pdf']),
};

export type PreviewKind = keyof typeof previewTypes;

/** The file of a kind at a web address as a data: address, or null when it is none, too large or does not come. */
export async function filePreview(address: string, kind: PreviewKind): Promise<string | null> {
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(previewTimeoutMs) });
    if (!response.ok) return null;
    const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!previewTypes[kind].has(type) || Number(response.headers.get('content-length') ?? 0) > previewLimit) {
      await response.body?.cancel();
      return null;
    }
    const reader = response.body?.getReader();
    if (!reader) return null;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      size += read.value.length;
      if (size > previewLimit) {
        await reader.cancel();
        return null;
      }
      chunks.push(read.value);
    }
    return `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`;
  } catch (err) {
    debugLog(`No preview of ${address}: ${errorMessage(err)}`);
    return null;
  }
}

/**
 * Only a web address of a picture or PDF is fetched for a preview: named as one by the
 * page (a service's download address says nothing of its file) or by its own path.
 */
export function previewKind(address: string, name?: string): PreviewKind | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    const kind = fileTypeClass(name ?? addressFileName(address));
    return kind === 'image' || kind === 'pdf' ? kind : undefined;
  } catch {
    return undefined;
  }
}

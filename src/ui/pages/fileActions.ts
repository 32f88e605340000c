// The actions the file pages share: share a text and save a shared link to the cloud.
import { engine } from '../bridge';
import { openExternal, showSnackMessage } from '../platform';
import { showFailure } from '../widgets';

function copyByCommand(text: string): boolean {
  // Without a secure context (a phone on plain http) there is no clipboard API.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** The platform's share sheet where the browser has one, else the clipboard, saying so. */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (err) {
      // The user closed the sheet.
      if ((err as Error).name === 'AbortError') return;
    }
  }
  let copied: boolean;
  try {
    await navigator.clipboard.writeText(text);
    copied = true;
  } catch {
    copied = copyByCommand(text);
  }
  showSnackMessage(copied ? 'Copied to clipboard' : 'Could not share or copy the text');
}

/** Opens the service's save page for a shared link in a new tab on the user's device. */
export async function saveToCloud(link: string): Promise<void> {
  let address: string;
  try {
    address = await engine.files.saveToCloudAddress({ link });
  } catch (err) {
    showFailure(err);
    return;
  }
  if (!openExternal(address)) showSnackMessage(`Could not launch ${address}`);
}

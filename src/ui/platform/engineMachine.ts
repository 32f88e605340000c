// Whether this interface is a paired device rather than the engine's own browser. Files
// are saved and sound plays on the engine's machine, which a phone has to be told.
import { pairedDeviceOf } from '../../common/devices';

export function onEngineMachine(): boolean {
  return pairedDeviceOf(document.cookie) === '';
}

/** This paired device's id, '' on the engine's machine (or for a device paired before ids were given). */
export function thisDeviceId(): string {
  const id = pairedDeviceOf(document.cookie);
  return id === '1' ? '' : id;
}

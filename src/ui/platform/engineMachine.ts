// Whether this interface is a paired device rather than the engine's own browser. Files
// are saved and sound plays on the engine's machine, which a phone has to be told.
import { pairedDeviceCookie } from '../../common/devices';

export function onEngineMachine(): boolean {
  return !document.cookie.split('; ').includes(`${pairedDeviceCookie}=1`);
}

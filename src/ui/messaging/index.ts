// Push messages on the interface's side: the addresses their taps open.
export { usePushAddresses } from './pushAddresses';

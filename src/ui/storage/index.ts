// The interface's own folder and video picker.
export { PickHost } from './PickSheet';

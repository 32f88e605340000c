// The desktop's side: Karvel's entry and icon, and the handler of karvel: links.
export { desktopPlaces, installDesktop, uninstallDesktop } from './install';

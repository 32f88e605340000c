// What stands in for the device in the interface: navigator, message bar, sub-page frame, opener.
export { SubPage } from './SubPage';
export { type LazyPage, lazyPage } from './lazyPage';
export { navigatorKey, popPage, pushPage } from './navigator';
export { onEngineMachine, thisDeviceId } from './engineMachine';
export { openExternal } from './openExternal';
export { registerServiceWorker, useCertificateUntrusted } from './serviceWorker';
export { setSelectedTab, useSelectedTab } from './selectedTab';
export { SnackHost, showSnackMessage } from './snack';

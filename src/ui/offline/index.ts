// What keeps the interface usable offline: the service worker's cache of the shell.
export { cacheTheShell, type CachingScope } from './shellCache';

// What stands in for the device, as the other subsystems use it.
export { analytics, openAnalytics } from './analytics';
export type { Analytics } from './analytics';
export { CloudApp, PushClient } from './cloud';
export type { CloudOptions, PushMessage } from './cloud';
export { debugLog, openDebugLog } from './debugLog';
export { machineIdentifier } from './deviceInfo';
export { DeviceLanguages, deviceLanguage } from './deviceLocale';
// The HTTP clients come through `httpClients()`, which loads undici when first asked.
export { tlsAuthorities, trustAuthorities, userAgent } from './http';
export { httpClients, loadedHttpClients } from './lazyHttpClient';
export type { HttpClientOptions } from './http';
export { keepServingOnUncaughtFaults } from './lastResort';
export { LocalNotifications } from './localNotifications';
export { releaseFreedMemory } from './memory';
export type { NotificationChannel, NotificationContent, ResponseHandler } from './localNotifications';
export { openObjectStore } from './objectstore';
export type { ObjectStore, StoreRecovery } from './objectstore';
export { packageInfo } from './packageInfo';
export { enginePaths, installDir } from './paths';
export type { EnginePaths } from './paths';
export { PreferenceStore } from './preferenceStore';
export type { PreferenceCheck, PreferenceLoad, PreferenceValue } from './preferenceStore';
export { findOnPath, SleepInhibitor } from './sleepInhibitor';
export { sameSecret } from './sameSecret';
export { secureStore } from './secureStore';
export type { SecureStore } from './secureStore';

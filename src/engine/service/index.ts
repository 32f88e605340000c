// The link service client and link resolution.
export { checkAvailability, failureMessage, saveToCloudAddress, serviceBaseAddress, serviceEnvironment } from './client';
export type { LinkRequest, ServiceEnvironment } from './client';
export { ServiceConfig } from './config';
export { currentAddress, logFileOpened, resolveLink, runResolveCommand } from './resolve';
export type { CurrentAddress } from './resolve';

// Other devices on the network: pairing by a code, their tokens, and the local
// certificate authority that gives them a secure connection.
export { authorityFileName, serverCertificate, type ServerCertificate } from './certificates';
export { deviceHandlers, pairingInvite } from './operations';
export { DeviceAccess, type PairingOutcome } from './pairing';
export { ownerToken } from './ownerToken';

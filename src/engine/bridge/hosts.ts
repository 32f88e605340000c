// The addresses the engine is reached under, from the one it listens on.
import { networkInterfaces } from 'node:os';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1']);
const everyAddress = new Set(['0.0.0.0', '::', '']);

/** A host as it goes into an address or a Host header: an IPv6 literal in brackets. */
export function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((a) => (a ? [a.address] : []));
}

function externalAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && a.family === 'IPv4')
    .map((a) => a!.address);
}

/** The host names the interface answers under, as a Host header spells them (without the port). */
export function hostNames(listenHost: string): string[] {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', bracketed(listenHost)]);
  // Listening on every address: a phone reaches it under one of this machine's addresses.
  if (listenHost === '0.0.0.0' || listenHost === '::') for (const address of machineAddresses()) names.add(bracketed(address));
  return [...names].map((name) => name.toLowerCase());
}

/** Where this machine's own browser reaches the engine: loopback when it listens on every address. */
export function ownHost(host: string): string {
  return everyAddress.has(host) ? '127.0.0.1' : host;
}

/** The address a phone uses, when the engine listens on one beyond loopback. */
export function networkAddress(host: string): string | undefined {
  if (loopbackHosts.has(host)) return undefined;
  return everyAddress.has(host) ? externalAddresses()[0] : host;
}

/** Every name the engine may be reached under, for its certificate. */
export function certificateHosts(host: string): string[] {
  const names = everyAddress.has(host) ? externalAddresses() : [host];
  return [...names, '127.0.0.1', 'localhost', '::1'].filter((name, i, all) => name && all.indexOf(name) === i);
}

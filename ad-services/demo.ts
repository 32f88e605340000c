// The reference ad network and consent service of a deployment, listening where
// its addresses point (on this machine only). `karvel start` loads this from its
// own bundle (dist/ad-services/demo.mjs), so the engine's bundle never carries them.
import { startConsentService } from './consent';
import type { RunningService } from './http';
import { startAdNetwork, type UnitKind } from './network';

export interface AdServiceAddresses {
  network: string;
  consent: string;
  consentRequired: boolean;
  units: Record<UnitKind, string>;
}

function hostAndPort(address: string): { host: string; port: number } {
  const url = new URL(address);
  if (url.protocol !== 'http:') throw new Error(`${address} is not a plain-http address`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80) };
}

/** Starts both services; `close` stops whichever started. */
export async function startAdServices(ads: AdServiceAddresses): Promise<RunningService[]> {
  const units = Object.fromEntries(Object.entries(ads.units).map(([kind, unit]) => [unit, kind as UnitKind]));
  const network = await startAdNetwork({ units, ...hostAndPort(ads.network) });
  try {
    return [network, await startConsentService({ requiresConsent: ads.consentRequired, ...hostAndPort(ads.consent) })];
  } catch (err) {
    await network.close();
    throw err;
  }
}


// The ad-blocker probe: a filtering resolver answers ad hosts with nothing or
// with a sinkhole address. A lookup that fails or takes too long says nothing,
// so an offline machine is never called an ad blocker.
import { Resolver } from 'node:dns/promises';

export interface ProbeHosts {
  general: string;
  adServing: string;
}

export interface ProbeResolver {
  resolve4(host: string): Promise<string[]>;
  resolve6(host: string): Promise<string[]>;
}

export const probeLimitMs = 2000;
const sinkholes = new Set(['0.0.0.0', '127.0.0.1', '::1', '::']);

type Lookup = { kind: 'failed' } | { kind: 'answered'; addresses: string[]; nameExists: boolean };

async function lookUp(resolver: ProbeResolver, host: string, limitMs: number): Promise<Lookup> {
  const family = async (resolve: (host: string) => Promise<string[]>): Promise<Lookup> => {
    try {
      return { kind: 'answered', addresses: await resolve(host), nameExists: true };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENODATA') return { kind: 'answered', addresses: [], nameExists: true };
      if (code === 'ENOTFOUND') return { kind: 'answered', addresses: [], nameExists: false };
      return { kind: 'failed' };
    }
  };
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<Lookup[]>((resolve) => (timer = setTimeout(() => resolve([{ kind: 'failed' }]), limitMs)));
  try {
    const answers = await Promise.race([Promise.all([family((h) => resolver.resolve4(h)), family((h) => resolver.resolve6(h))]), timedOut]);
    const answered = answers.filter((a) => a.kind === 'answered');
    if (answered.length === 0) return { kind: 'failed' };
    return { kind: 'answered', addresses: answered.flatMap((a) => a.addresses), nameExists: answered.some((a) => a.nameExists) };
  } finally {
    clearTimeout(timer);
  }
}

export function probeResolver(limitMs = probeLimitMs): ProbeResolver {
  return new Resolver({ timeout: limitMs, tries: 1 });
}

/** True when the resolver keeps the ad network's hosts from this machine. */
export async function probeAdBlocker(hosts: ProbeHosts, resolver: ProbeResolver = probeResolver(), limitMs = probeLimitMs): Promise<boolean> {
  const general = await lookUp(resolver, hosts.general, limitMs);
  // A resolver that knows no name of the internet at all is offline, not filtering.
  if (general.kind === 'failed' || !general.nameExists) return false;
  if (general.addresses.length === 0) return true;
  const ad = await lookUp(resolver, hosts.adServing, limitMs);
  if (ad.kind === 'failed') return false;
  return ad.addresses.length === 0 || ad.addresses.some((a) => sinkholes.has(a));
}

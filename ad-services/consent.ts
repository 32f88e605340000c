// The reference consent service. Whether the user's region requires consent is
// the deployment's value; the user's choice is kept by the engine and sent with
// every update, so the service itself remembers nothing.
import { HttpFault, readJson, type RunningService, sendJson, serveOnLoopback } from './http';

/**
 * A unit of reply, not of stored state: 'obtained' means that this request carried a choice,
 * 'required' that it carried none, and 'notRequired' is given whatever the choice.
 */
export type ConsentStatus = 'required' | 'notRequired' | 'obtained';

export interface ConsentInfo {
  status: ConsentStatus;
  privacyOptionsRequired: boolean;
}

export interface ConsentServiceOptions {
  requiresConsent: boolean;
  host?: string;
  port?: number;
}

export async function startConsentService(options: ConsentServiceOptions): Promise<RunningService> {
  // A copy that the control route can change while the service runs, leaving the caller's options
  // as they were.
  let requiresConsent = options.requiresConsent;
  let failing = false;
  return serveOnLoopback(options.host ?? '127.0.0.1', options.port ?? 0, async (req, res, url) => {
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /v1/consent-info') {
      const body = await readJson(req);
      // Checked after the body is read, so a malformed body still gets 400 while failing. The
      // control route skips this check, which lets it switch failing off again.
      if (failing) throw new HttpFault(503, 'consent service unavailable');
      const choice = body.choice;
      // Null and a missing field both mean no choice yet. An empty string is refused here, so the
      // truthiness test below sees only a valid choice or none.
      if (choice !== null && choice !== undefined && choice !== 'personalised' && choice !== 'nonPersonalised') throw new HttpFault(400, 'unknown choice');
      const info: ConsentInfo = requiresConsent
        ? { status: choice ? 'obtained' : 'required', privacyOptionsRequired: true }
        : { status: 'notRequired', privacyOptionsRequired: false };
      return sendJson(res, 200, info);
    }
    if (route === 'PUT /control') {
      const body = await readJson(req);
      // A field that is absent or not a boolean keeps its current value, so either flag can be set
      // alone and an empty body just reads both back.
      if (typeof body.requiresConsent === 'boolean') requiresConsent = body.requiresConsent;
      if (typeof body.failing === 'boolean') failing = body.failing;
      return sendJson(res, 200, { requiresConsent, failing });
    }
    throw new HttpFault(404, 'not found');
  });
}

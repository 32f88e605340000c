// The analytics layer: events appended as JSON lines to a file in the data directory.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

// Names the analytics service keeps for its own events.
const reservedEventNames = new Set([
  'ad_activeview', 'ad_click', 'ad_exposure', 'ad_impression', 'ad_query', 'ad_reward',
  'adunit_exposure', 'app_background', 'app_clear_data', 'app_exception', 'app_remove',
  'app_store_refund', 'app_store_subscription_cancel', 'app_store_subscription_convert',
  'app_store_subscription_renew', 'app_update', 'app_upgrade', 'dynamic_link_app_open',
  'dynamic_link_app_update', 'dynamic_link_first_open', 'error', 'first_open', 'first_visit',
  'in_app_purchase', 'notification_dismiss', 'notification_foreground', 'notification_open',
  'notification_receive', 'os_update', 'session_start', 'session_start_with_rollout',
  'user_engagement',
]);

export type EventParameters = Record<string, string | number>;

export class Analytics {
  constructor(readonly file: string) {}

  async logEvent(name: string, parameters: EventParameters): Promise<void> {
    if (reservedEventNames.has(name)) throw new Error('Event name is reserved and cannot be used');
    if (name.startsWith('firebase_')) throw new Error('Prefix "firebase_" is reserved and cannot be used.');
    const line = JSON.stringify({ time: new Date().toISOString(), name, parameters });
    await appendFile(this.file, `${line}\n`, { mode: 0o600 });
  }
}

let shared: Analytics | undefined;

/** Start-up: the process-wide analytics client, logging into `dataDir`. */
export function openAnalytics(dataDir: string): Analytics {
  shared = new Analytics(join(dataDir, 'analytics.jsonl'));
  return shared;
}

/** The process-wide analytics client, once start-up has opened it. */
export function analytics(): Analytics | undefined {
  return shared;
}

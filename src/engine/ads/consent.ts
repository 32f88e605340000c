// Consent: the consent service says whether this user's region needs consent;
// the user's answer on the form is kept in the data directory (it outlives a
// restart) and sent with every update. No ad is requested before it allows.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import * as z from 'zod';
import type { ConsentChoice, ConsentForm } from '../../common/ads';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';
import type { ConsentSignal } from './network';

type Choice = ConsentChoice;
type Status = 'unknown' | 'required' | 'notRequired' | 'obtained';

const infoAnswer = z.object({
  status: z.enum(['required', 'notRequired', 'obtained']),
  privacyOptionsRequired: z.boolean(),
});
const choiceFile = z.object({ choice: z.enum(['personalised', 'nonPersonalised']) });
const updateLimitMs = 10_000;

export interface ConsentOptions {
  /** The consent service's base address. */
  service: string;
  dataDir: string;
  /** Told when the form to show changes. */
  onForm: (form: ConsentForm | null) => void;
  /** Between two checks of the start-up wait. */
  pause?: (ms: number) => Promise<unknown>;
}

export class Consent {
  private status: Status = 'unknown';
  private privacyOptions = false;
  private choice: Choice | null;
  private readonly file: string;

  constructor(private readonly options: ConsentOptions) {
    this.file = join(options.dataDir, 'ad-consent.json');
    this.choice = this.readChoice();
  }

  get canRequestAds(): boolean {
    return this.status === 'notRequired' || this.status === 'obtained';
  }

  /** What an ad request carries: without consent given, only non-personalised ads. */
  signal(): ConsentSignal {
    return { canRequestAds: this.canRequestAds, personalised: this.status === 'obtained' && this.choice === 'personalised' };
  }

  get privacyOptionsRequired(): boolean {
    return this.privacyOptions;
  }

  /** The answer in force, null before the user gave one. */
  get currentChoice(): Choice | null {
    return this.choice;
  }

  /** The consent information update; shows the consent form when the service asks for one. */
  async update(): Promise<void> {
    const response = await fetch(new URL('/v1/consent-info', this.options.service), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ choice: this.choice }),
      signal: AbortSignal.timeout(updateLimitMs),
    });
    if (!response.ok) throw new Error(`consent service answered ${response.status}`);
    const info = infoAnswer.parse(await response.json());
    this.status = info.status;
    this.privacyOptions = info.privacyOptionsRequired;
    if (info.status === 'required') this.options.onForm('consent');
  }

  /**
   * Start-up's wait: at most `checks` checks, `gapMs` apart. Only a form the user
   * has yet to answer can change the answer meanwhile, so without one it checks once.
   */
  async waitUntilReady(checks = 5, gapMs = 2000): Promise<boolean> {
    const pause = this.options.pause ?? sleep;
    for (let check = 1; ; check++) {
      if (this.canRequestAds) return true;
      if (check >= checks || this.status !== 'required') break;
      await pause(gapMs);
    }
    debugLog('Consent not ready after retries');
    return false;
  }

  /** The user's answer on the consent or privacy options form. */
  async answer(personalised: boolean): Promise<void> {
    this.choice = personalised ? 'personalised' : 'nonPersonalised';
    this.options.onForm(null);
    try {
      this.writeChoice();
    } catch (err) {
      debugLog(`Consent choice not kept: ${errorMessage(err)}`);
    }
    await this.update();
  }

  /** The "Ad Personalization" row: asks again, and shows the privacy options form when one is offered. */
  async openPrivacyOptions(): Promise<boolean> {
    try {
      await this.update();
    } catch (err) {
      debugLog(`Privacy options error: ${errorMessage(err)}`);
      return false;
    }
    if (!this.privacyOptions) return false;
    this.options.onForm('privacyOptions');
    return true;
  }

  private readChoice(): Choice | null {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    try {
      return choiceFile.parse(JSON.parse(text)).choice;
    } catch (err) {
      debugLog(`Consent choice file ignored, the form is asked again: ${errorMessage(err)}`);
      return null;
    }
  }

  private writeChoice(): void {
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, JSON.stringify({ choice: this.choice }));
    renameSync(temporary, this.file);
  }
}

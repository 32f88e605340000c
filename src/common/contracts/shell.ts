// The shell's slice of the bridge.
import * as z from 'zod';
import type { SliceContract } from '../contract';
import type { StartupStatus } from '../shell';

export const shellContract = {
  operations: {},
  states: {
    startupState: z.custom<StartupStatus>(),
  },
  events: {
    /** A transient message bar. */
    snack: z.custom<{ text: string; seconds?: number }>(),
  },
} satisfies SliceContract;

// The links' slice of the bridge.
import * as z from 'zod';
import { operation, type SliceContract } from '../contract';
import type { LinkPage } from '../links';

const linkText = z.string().max(65536);

export const linkContract = {
  operations: {
    /** The link service's base address (direct-open share links). */
    serviceBaseAddress: operation(z.undefined(), z.string()),
    /**
     * The page for a link: `routed` for a link from outside (launch link), else
     * the link opener alone (the home page's entry, the confirmation's Continue).
     */
    linkPage: operation(z.object({ link: linkText, routed: z.boolean() }), z.custom<LinkPage>()),
    /**
     * Routes a link and shows its page on every open interface, as if another
     * application opened it; how many it reached. `key` is the engine's hand-over key
     * from its runtime file: with it a local file's path is taken (only the engine's
     * own command line has it).
     */
    openIncomingLink: operation(z.object({ link: linkText.min(1), key: z.string().max(128).optional() }), z.number()),
  },
  states: {},
  events: {
    /** A page for a link that came from outside, to push over whatever shows. */
    showLinkPage: z.custom<LinkPage>(),
  },
} satisfies SliceContract;

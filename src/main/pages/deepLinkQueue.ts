// The one-slot early-link queue: until the main window can take a link, only the most recent one waits;
// once a handler is attached, every offer goes straight to it. Pure.
import type { DeepLinkOffer } from "./deepLink.js";

export type DeepLinkHandler = (link: DeepLinkOffer) => void;

export interface DeepLinkQueue {
  /** Hands a link to the attached handler, or keeps it as the waiting link, replacing any earlier one. */
  offer(link: DeepLinkOffer): void;
  /** Sets the handler of every later offer and answers the link that waited (taken out), or null. */
  attach(handler: DeepLinkHandler): DeepLinkOffer | null;
}

export function createDeepLinkQueue(): DeepLinkQueue {
  let waiting: DeepLinkOffer | null = null;
  let handler: DeepLinkHandler | null = null;
  return Object.freeze({
    offer(link: DeepLinkOffer): void {
      if (handler) handler(link);
      else waiting = link;
    },
    attach(next: DeepLinkHandler): DeepLinkOffer | null {
      handler = next;
      const taken = waiting;
      waiting = null;
      return taken;
    },
  });
}

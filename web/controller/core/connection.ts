/**
 * The device's network, as the page sees it: a banner at the top of the frame while it is offline, and, once it
 * is back, every failed list in sight loads again.
 */

import { byId } from '../../shared/dom';
import { retryFailedLists } from '../../shared/load-failure';
import { sessionEndHooks } from './hooks';

/** Shown and hidden, never rewritten: its live parent announces it when it appears. */
function showConnection(): void {
  byId('offline-banner').hidden = navigator.onLine;
}

export function watchConnection(): void {
  window.addEventListener('offline', showConnection);
  window.addEventListener('online', () => {
    showConnection();
    retryFailedLists();
  });
  // The frame put back at the end of a session shows the banner as it was at start-up, not as the network is.
  sessionEndHooks.push(showConnection);
  showConnection();
}

import { isLeaving } from '../../../widgets/navigation';
import { updateOffer } from '../replies/content';
import { update } from '../requester';
import { config } from '../requester/config';
import { isNewerVersion } from '../rules/version';

/**
 * The update check: asks the service for the newest version and, when it is newer than this
 * app and the user agrees, hands the package to the downloader. The home screen runs it quietly
 * at start-up; the settings screen runs it on demand and says so when the app is current. What
 * answers an offer (its question, the download) is loaded when there is one to answer.
 */

export type UpdateFlow = 'startup' | 'manual';

/** Sends `update` and answers its reply by the flow's rules; returns at once. */
export function checkForUpdate(flow: UpdateFlow): void {
  update((reply) => {
    const offer = updateOffer(reply);
    if (!offer) return;
    // The start-up check says nothing while the app is current.
    if (flow === 'startup' && !isNewerVersion(offer.verson, config.version)) return;
    void import('./update-offer').then(({ answerOffer }) => {
      if (!isLeaving()) void answerOffer(flow, offer);
    });
  });
}

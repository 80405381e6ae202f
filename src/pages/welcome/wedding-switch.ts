// A guest signed in to one wedding who opens the link of another is asked
// whether to change wedding; loaded only when the address carries a link.
import type { Injector } from '@angular/core';
import { Overlays } from '../../app/ionic';
import { LogOutCheck } from '../../app/log-out-check';
import { splashGone } from '../../app/splash';
import { AppEvents, LOG_OUT_EVENT } from '../../providers/app-events';
import { GuestSession } from '../../providers/guest-session/guest-session.store';
import { WeddingLinks, linkedWeddingKey, withoutWeddingLink } from '../../providers/wedding-link';
import { LINK_UNREADABLE, UNKNOWN_LINK } from './welcome.page';

export const SWITCH_HEADER = 'Changer de mariage ?';
export const switchMessage = (linked: string, current: string) => `Ce lien ouvre le mariage de ${linked}. Vous êtes connecté au mariage de ${current}.`;
const SWITCH = 'switch';

export async function offerLinkedWedding(injector: Injector, notice: (message: string) => Promise<void>): Promise<void> {
  const key = linkedWeddingKey(location.search);
  if (key === undefined) return;
  // Read once: a reload does not ask again.
  history.replaceState(history.state, '', withoutWeddingLink(location.href));
  const links = injector.get(WeddingLinks);
  const current = await injector.get(GuestSession).weddingKey();
  if (key === current) return;
  if (key === null) return notice(UNKNOWN_LINK);
  let linked;
  let mine;
  try {
    [linked, mine] = await Promise.all([links.find(key), current ? links.find(current) : null]);
  } catch (error) {
    console.error('Mariage du lien illisible', error);
    return notice(LINK_UNREADABLE);
  }
  if (!linked) return notice(UNKNOWN_LINK);
  await splashGone;
  const alert = await (await injector.get(Overlays).alert()).create({
    header: SWITCH_HEADER,
    message: switchMessage(linked.couple, mine?.couple ?? ''),
    buttons: [
      { text: 'Rester', role: 'cancel' },
      { text: 'Changer', role: SWITCH },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role !== SWITCH || !(await injector.get(LogOutCheck).mayLogOut())) return;
  // The welcome page the log-out opens chooses the linked wedding, with no guest remembered now.
  links.openAfterLogOut(key);
  injector.get(AppEvents).publish(LOG_OUT_EVENT);
}

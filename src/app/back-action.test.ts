import { startBackAction } from './back-action';

/**
 * A tab whose history behaves as Chromium's: a back asked for by the page is
 * carried out later, from the entry that was current when it was asked, and
 * only then arrives as a popstate; an entry pushed meanwhile is not where it lands.
 */
function tab() {
  const doc = document.implementation.createHTMLDocument('Festavo');
  const onPop: Array<() => void> = [];
  // The page the app was opened from, then the app's own entry.
  const entries: unknown[] = ['page before', null];
  let index = 1;
  const asked: number[] = [];
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    back() {
      asked.push(index - 1);
    },
  };
  const win = {
    document: doc,
    history,
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'popstate') onPop.push(listener);
    },
  } as unknown as Window;
  return {
    win,
    doc,
    /** Carries out the backs asked for so far, one after the other, with the page running between them. */
    async land() {
      while (asked.length) {
        index = asked.shift()!;
        // Back on the page before, the app is gone.
        if (index >= 1) for (const listener of onPop) listener();
        await idle();
      }
    },
    get index() {
      return index;
    },
  };
}

const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function overlay(doc: Document, tag: string): HTMLElement {
  const el = doc.createElement(tag) as HTMLElement & { dismiss(): Promise<boolean> };
  el.dismiss = async () => {
    el.remove();
    return true;
  };
  doc.body.append(el);
  return el;
}

describe('the back action', () => {
  it('an overlay closing as another opens, then that one closed: the app keeps its own entry, and one back more leaves it', async () => {
    const t = tab();
    startBackAction(t.win);
    await idle();

    const modal = overlay(t.doc, 'ion-modal');
    t.doc.dispatchEvent(new Event('ionModalDidPresent'));
    await idle();
    expect(t.index).toBe(2);

    // The registration form goes and its alert comes before the back that follows has been carried out.
    modal.remove();
    t.doc.dispatchEvent(new Event('ionModalDidDismiss'));
    await idle();
    const alert = overlay(t.doc, 'ion-alert');
    t.doc.dispatchEvent(new Event('ionAlertWillPresent'));
    await idle();
    await t.land();
    await idle();
    expect(t.index).toBe(2);

    alert.remove();
    t.doc.dispatchEvent(new Event('ionAlertDidDismiss'));
    await idle();
    await t.land();
    expect(t.index).toBe(1);
  });

  it('a back with an overlay on top closes it and leaves the app on its own entry', async () => {
    const t = tab();
    startBackAction(t.win);
    const alert = overlay(t.doc, 'ion-alert');
    t.doc.dispatchEvent(new Event('ionAlertDidPresent'));
    await idle();
    expect(t.index).toBe(2);

    // The person's back: the entry is taken off, then the popstate arrives.
    t.win.history.back();
    await t.land();
    await idle();
    expect(alert.isConnected).toBe(false);
    expect(t.index).toBe(1);
  });
});

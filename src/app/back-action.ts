// The platform's back action (the browser's back button, the phone's back
// gesture; on Android the web view's history is what the back key walks):
// it closes the top overlay first, then pops the deepest stack that can go
// back, and only at the root leaves the app.
//
// While something can be closed, one history entry of ours sits on top; the
// back action takes it off, we close one thing and put it back if more can
// be closed. With nothing left to close the entry is removed again, so the
// next back leaves the app.

/** Overlays a back action closes; loading overlays and toasts are not the guest's to close. */
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-modal';
const GUARD = { festavoBack: true };
/** A loading overlay with this class is the guest's to close (the work goes on underneath). */
export const CLOSED_BY_BACK = 'closedByBack';
/** Pages pushed as a root of their own: what lies under them is not shown again by a back. */
const PUSHED_ROOTS = new Set(['PAGE-MENU']);

/** A state of a screen that a back undoes (a choice made on the welcome page). */
export interface BackStep {
  /** The screen's element: the step counts only while it is on screen. */
  element: Element;
  active(): boolean;
  undo(): void;
}
const steps = new Set<BackStep>();
let resync: () => void = () => {};

/** Registers a screen's step; the function returned removes it. */
export function addBackStep(step: BackStep): () => void {
  steps.add(step);
  resync();
  return () => {
    steps.delete(step);
    resync();
  };
}

/** A screen tells that one of its steps may have changed. */
export function backStepChanged(): void {
  resync();
}

type Closable = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };
type Nav = HTMLElement & { canGoBack(): Promise<boolean>; pop(): Promise<boolean> };

// "Will" as well as "did": a back pressed while an overlay still slides in closes it too.
const CHANGES = [
  'ionNavWillChange',
  'ionNavDidChange',
  'ionWillOpen',
  'ionDidOpen',
  'ionDidClose',
  ...['Alert', 'ActionSheet', 'Popover', 'Modal', 'Loading'].flatMap((kind) => [`ion${kind}WillPresent`, `ion${kind}DidPresent`, `ion${kind}DidDismiss`]),
];

function isShown(el: Element): boolean {
  return !el.classList.contains('overlay-hidden') && !el.closest('.ion-page-hidden') && el.isConnected;
}

/** The overlay on top: the last one presented that is still on screen. */
export function topOverlay(doc: Document): Closable | null {
  const open = [...doc.querySelectorAll<Closable>(CLOSABLE)].filter((el) => isShown(el));
  return open.at(-1) ?? null;
}

function openMenu(doc: Document): (HTMLElement & { close(): Promise<boolean> }) | null {
  return doc.querySelector('ion-menu.show-menu');
}

/** Stacks that can go back, deepest first (an inner stack is later in the document than the one holding it). */
async function deepestNav(doc: Document): Promise<Nav | null> {
  const top = topOverlay(doc);
  const navs = [...doc.querySelectorAll<Nav>('ion-nav')].filter((nav) => isShown(nav) && (!top || top.contains(nav)));
  for (const nav of navs.reverse()) {
    const pages = [...nav.children].filter((el) => el.classList.contains('ion-page'));
    if (PUSHED_ROOTS.has(pages.at(-1)?.tagName ?? '')) continue;
    if (typeof nav.canGoBack === 'function' && (await nav.canGoBack())) return nav;
  }
  return null;
}

/** The loading overlay on top, when there is one. */
function topLoading(doc: Document): Closable | null {
  return [...doc.querySelectorAll<Closable>('ion-loading')].filter(isShown).at(-1) ?? null;
}

function activeStep(doc: Document): BackStep | null {
  if (topOverlay(doc)) return null;
  return [...steps].find((step) => step.active() && isShown(step.element) && doc.contains(step.element)) ?? null;
}

/** What one back action does; false when there was nothing to close (the app may be left). */
export async function closeOne(doc: Document): Promise<boolean> {
  // The app is waiting for something: nothing is closed under its overlay, which stays unless it is the guest's to close.
  const loading = topLoading(doc);
  if (loading) return loading.classList.contains(CLOSED_BY_BACK) ? loading.dismiss(undefined, 'cancel').then(() => true) : true;
  const menu = openMenu(doc);
  if (menu) return menu.close().then(() => true);
  const overlay = topOverlay(doc);
  // A modal holding a stack of its own pops that stack first.
  const nav = await deepestNav(doc);
  if (nav && (!overlay || overlay.contains(nav))) return nav.pop().then(() => true);
  if (overlay) return overlay.dismiss(undefined, 'cancel').then(() => true);
  const step = activeStep(doc);
  if (step) {
    step.undo();
    return true;
  }
  return false;
}

async function somethingToClose(doc: Document): Promise<boolean> {
  return !!topLoading(doc)?.classList.contains(CLOSED_BY_BACK) || !!openMenu(doc) || !!topOverlay(doc) || !!(await deepestNav(doc)) || !!activeStep(doc);
}

export function startBackAction(win: Window = window): void {
  const doc = win.document;
  const history = win.history;
  let guarded = (history.state as typeof GUARD | null)?.festavoBack === true;
  // Set while our own history.back() has not yet arrived as a popstate.
  let ownBackDone: (() => void) | null = null;
  let busy = false;

  let queue = Promise.resolve();
  const sync = () => {
    queue = queue.then(update).catch(() => undefined);
  };
  const update = async () => {
    const needed = await somethingToClose(doc);
    if (needed && !guarded) {
      history.pushState(GUARD, '');
      guarded = true;
    } else if (!needed && guarded) {
      guarded = false;
      // The back is done later: an entry pushed before it lands (an overlay closing as
      // another opens) is the one it takes off, our entry stays under it, and the next
      // back then leaves the app. So nothing goes on until it has landed.
      await new Promise<void>((landed) => {
        ownBackDone = landed;
        history.back();
      });
    }
  };

  win.addEventListener('popstate', () => {
    if (ownBackDone) {
      const landed = ownBackDone;
      ownBackDone = null;
      landed();
      return;
    }
    // Our entry is gone: close one thing, then see whether another entry is needed.
    guarded = false;
    if (busy) return;
    busy = true;
    void closeOne(doc)
      .catch((error) => console.warn('Retour impossible', error))
      .finally(() => {
        busy = false;
        sync();
      });
  });
  // Captured: some of these events do not bubble.
  for (const type of CHANGES) doc.addEventListener(type, sync, true);
  resync = sync;
  sync();
}

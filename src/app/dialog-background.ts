// While a dialog (modal page, alert, picker, loading overlay) is open, the
// page stack behind it is hidden from screen readers and out of the Tab
// order, as the toolkit does not do it for an `ion-nav` root here.

const DIALOGS = 'ion-modal, ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-loading';
const EVENTS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Loading'].flatMap((kind) => [`ion${kind}WillPresent`, `ion${kind}DidDismiss`]);

export function dialogOpen(doc: Document): boolean {
  return [...doc.querySelectorAll(DIALOGS)].some((el) => !el.classList.contains('overlay-hidden') && el.isConnected);
}

export function startDialogBackground(doc: Document = document): void {
  const sync = () => {
    const root = doc.querySelector('ion-nav#main');
    if (!root) return;
    const open = dialogOpen(doc);
    root.toggleAttribute('inert', open);
    if (open) root.setAttribute('aria-hidden', 'true');
    else root.removeAttribute('aria-hidden');
  };
  // After the toolkit's own handling of the same event.
  for (const type of EVENTS) doc.addEventListener(type, () => queueMicrotask(sync), true);
}

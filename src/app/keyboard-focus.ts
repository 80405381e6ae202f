// The element reached with the keyboard carries the class `keyboard-focus`
// (outlined in global.scss) from the very first Tab: the toolkit's own
// tracking starts only once the browser is idle, and shows a faint tint.

export const KEYBOARD_FOCUS = 'keyboard-focus';

export function startKeyboardFocus(doc: Document = document): void {
  let keyboard = false;
  let marked: Element | null = null;
  const unmark = () => {
    marked?.classList.remove(KEYBOARD_FOCUS);
    marked = null;
  };
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Tab' || event.key.startsWith('Arrow')) keyboard = true;
  }, true);
  doc.addEventListener('pointerdown', () => {
    keyboard = false;
    unmark();
  }, true);
  // At the document, focus events name the outermost host (shadow trees are hidden behind it).
  doc.addEventListener('focusin', (event) => {
    unmark();
    if (!keyboard || !(event.target instanceof Element)) return;
    marked = event.target;
    marked.classList.add(KEYBOARD_FOCUS);
  }, true);
  doc.addEventListener('focusout', unmark, true);
}

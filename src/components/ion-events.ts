// What Ionic's input and toggle events carry.

/** The text of an input event; an emptied field gives "" (never null). */
export const typedText = (event: Event): string => String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');

/** Whether a toggle's change turned it on. */
export const checkedOf = (event: Event): boolean => (event as CustomEvent<{ checked?: boolean }>).detail?.checked === true;

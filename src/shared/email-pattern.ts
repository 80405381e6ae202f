// The e-mail check, matched against the whole text: a plain mailbox, one or
// more dot-separated runs of characters other than quotes, commas, angle
// brackets and the other separators of an address list, then a bracketed IPv4
// address or a domain whose last label has at least two letters; at most 254
// characters. Quoted local parts are refused: mail libraries read the commas
// and angle brackets inside them as more recipients. One pattern for the app,
// both adapters and the embedded server.
export const EMAIL_PATTERN =
  /^[^<>()\[\]\\.,;:\s@"\u0000-\u001f\u007f]+(\.[^<>()\[\]\\.,;:\s@"\u0000-\u001f\u007f]+)*@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The longest address a mail path carries (RFC 5321's 256-character path, less its angle brackets). */
export const MAX_EMAIL_LENGTH = 254;

export function isEmailAddress(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text);
}

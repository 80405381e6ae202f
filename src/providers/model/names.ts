/** The guest's identity within a wedding: family name then first name, as typed. */
export function fullName(name: string, firstname: string): string {
  return `${name}${firstname}`;
}

/** Storage folder of a guest's photos: each UTF-16 unit outside [A-Za-z0-9] becomes "_". */
export function sanitisedName(fullname: string): string {
  return fullname.replace(/[^A-Za-z0-9]/g, '_').toLowerCase();
}

export function coupleName(prenom1: string, prenom2: string): string {
  return `${prenom1} & ${prenom2}`;
}

/** "anna-hugo-ceremonie": letters and digits of `text` without accents, words joined by "-", for a file name. */
export function fileSlug(text: string, maxChars = 80): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, maxChars);
}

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

import SparkMD5 from 'spark-md5';

/** The guest's identity within a wedding: family name then first name, as typed. */
export function fullName(name: string, firstname: string): string {
  return `${name}${firstname}`;
}

/** Storage folder of a guest's photos: each UTF-16 unit outside [A-Za-z0-9] becomes "_". */
export function sanitisedName(fullname: string): string {
  return fullname.replace(/[^A-Za-z0-9]/g, '_').toLowerCase();
}

/** MD5 of the key's UTF-8 bytes, 32 lower-case hex digits. */
export function accessKeyDigest(accessKey: string): string {
  const bytes = new TextEncoder().encode(accessKey);
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

export function coupleName(prenom1: string, prenom2: string): string {
  return `${prenom1} & ${prenom2}`;
}

import { BackendError } from '../backend';

export interface DecodedDataUrl {
  contentType: string;
  bytes: Uint8Array;
}

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s;

/** Bytes of a "data:<type>;base64,..." text, for uploads that report progress. */
export function decodeDataUrl(dataUrl: string): DecodedDataUrl {
  const match = DATA_URL.exec(dataUrl);
  if (!match || !match[3]) {
    throw new BackendError('storage/invalid-format', 'Le fichier à envoyer n’est pas une image valide.');
  }
  let binary: string;
  try {
    binary = atob(match[4].replace(/\s+/g, ''));
  } catch {
    throw new BackendError('storage/invalid-format', 'Le fichier à envoyer n’est pas une image valide.');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return { contentType: match[1] || 'application/octet-stream', bytes };
}

// Kept out of the model's index: the welcome page loads the MD5 code only when a key is checked.
import SparkMD5 from 'spark-md5';

/** MD5 of the key's UTF-8 bytes, 32 lower-case hex digits. */
export function accessKeyDigest(accessKey: string): string {
  const bytes = new TextEncoder().encode(accessKey);
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

// The storage operations of a socket: uploads in chunks, download URLs, deletion.
import { Auth } from '../auth';
import { StorageError } from '../storage';
import type { Handlers } from './client';

export const storageHandlers: Handlers<'upload' | 'chunk' | 'commit' | 'url' | 'delete'> = {
  async upload(client, r) {
    if (client.uploads.size >= client.limits.uploadsPerSocket) throw new StorageError('storage/quota-exceeded', 'Trop d’envois en cours sur cette connexion.');
    const upload = await client.parts.storage.begin(Auth.info(client.account), r.path, r.size, r.type, client.parts.address);
    if (client.closed) {
      upload.abort();
      return null;
    }
    const id = client.nextUpload();
    client.uploads.set(id, upload);
    return id;
  },
  async chunk(client, r) {
    const upload = client.uploads.get(r.upload as number);
    if (!upload || typeof r.data !== 'string') throw new StorageError('storage/invalid-argument', 'Envoi inconnu ou morceau invalide.');
    try {
      return await upload.write(Buffer.from(r.data, 'base64'));
    } catch (error) {
      upload.abort();
      client.uploads.delete(r.upload as number);
      throw error;
    }
  },
  async commit(client, r) {
    const upload = client.uploads.get(r.upload as number);
    if (!upload) throw new StorageError('storage/invalid-argument', 'Envoi inconnu.');
    client.uploads.delete(r.upload as number);
    await upload.commit();
    return null;
  },
  url(client, r) {
    const { file, token } = client.parts.storage.locate(r.path);
    // Relative: the client puts in front the origin it reached the server at.
    return `/storage/${file}?alt=media&token=${token}`;
  },
  async delete(client, r) {
    await client.parts.storage.remove(Auth.info(client.account), r.path);
    return null;
  },
};

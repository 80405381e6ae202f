import { authContract } from './auth-contract';
import { completeReset, testServer } from '../server/helpers';

let outbox: () => Promise<Array<{ to: string; link: string }>>;

authContract(
  'local adapter and embedded server',
  async () => {
    const env = await testServer();
    outbox = () => env.server.outbox();
    return { backend: env.client(), newBackend: () => env.client(), close: () => env.close() };
  },
  {
    readResetLink: async (email) => {
      const mails = (await outbox()).filter((m) => m.to === email);
      return mails.length ? mails[mails.length - 1].link : null;
    },
    completeReset,
  },
);

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/server';
import { restartablePort, type RunningServer } from './fixtures';

/** An embedded server that can be stopped and started again on the same port and data. */
export class Restartable {
  server!: RunningServer;
  private port = 0;
  private constructor(readonly dataDir: string) {}

  static async start(): Promise<Restartable> {
    const live = new Restartable(await mkdtemp(join(tmpdir(), 'festavo-e2e-')));
    await live.up();
    return live;
  }

  get url(): string {
    return this.server.url;
  }

  async up(): Promise<void> {
    this.port ||= await restartablePort();
    this.server = await startServer({
      port: this.port,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      appDir: resolve(process.env.APP_DIR ?? 'dist/app/browser'),
      settings: { backendConfig: { adapter: 'local' }, ownWeddingKey: '', ownCoupleUid: '' },
    });
    this.port = this.server.port;
  }

  down(): Promise<void> {
    return this.server.close();
  }

  async dispose(): Promise<void> {
    await this.server.close().catch(() => undefined);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

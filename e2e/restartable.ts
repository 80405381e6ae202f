import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownServer, type RunningServer } from './fixtures';

/** An embedded server that can be stopped and started again on the same port and data. */
export class Restartable {
  server!: RunningServer;
  private port = 0;
  /** A stop still under way: a start waits for it, as the port is free only once it is done. */
  private stopping: Promise<void> = Promise.resolve();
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
    await this.stopping;
    // The first start draws the port; every later one takes it again.
    this.server = await ownServer(this.dataDir, undefined, this.port);
    this.port = this.server.port;
  }

  down(): Promise<void> {
    this.stopping = this.server.close();
    return this.stopping;
  }

  async dispose(): Promise<void> {
    await this.server.close().catch(() => undefined);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

// The server for bench/frames.ts in a process of its own, so that the event
// loop measured is the server's alone: it starts on a loopback port, prints
// its address, and over IPC answers "hold" with the longest event-loop delay
// since the last "reset", and "seed" by writing a node as the admin.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../server/server';

const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR!,
  limits: { connectionsPerAddress: 100_000, anonymousPerAddressPerMinute: 100_000 },
});
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

type Message = { id: number; op: 'reset' | 'hold' | 'seed' | 'memory' | 'stop'; path?: string; value?: never };
process.on('message', (m: Message) => {
  const answer = (value: unknown) => process.send!({ id: m.id, value });
  switch (m.op) {
    case 'reset':
      delay.reset();
      answer(null);
      break;
    case 'hold':
      answer(delay.max / 1e6);
      break;
    case 'memory':
      answer(process.memoryUsage().rss / 1024 / 1024);
      break;
    case 'seed':
      void server.admin.update(m.path!, m.value!).then(() => answer(null), (error: Error) => answer(error.message));
      break;
    case 'stop':
      void server.close().then(() => {
        answer(null);
        process.exit(0);
      });
  }
});
process.send!({ url: server.url });

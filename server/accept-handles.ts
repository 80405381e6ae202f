// More than one handle on the listening socket, so that a busy event loop
// takes more than one new connection per turn: libuv accepts a single
// connection each time the socket is reported ready, and with the evening's
// writes a turn lasts milliseconds, which held a reconnect storm to about a
// hundred phones a second. Each extra handle is a duplicate of the listening
// descriptor, made by sending it to a short-lived child process that sends it
// straight back (Node has no dup of its own); connections taken on any of them
// go to the HTTP server as its own.
import { spawn } from 'node:child_process';
import { type Server as HttpServer } from 'node:http';
import { Server } from 'node:net';

/** The child: every handle it is sent goes back as it came; it ends with the channel. */
const ECHO = "process.on('message', (m, h) => process.send(m, h));process.on('disconnect', () => process.exit(0));";

/** A raw TCP handle, as child_process passes it (`net.Native`). */
type RawHandle = object;

export interface AcceptHandles {
  /** Connections the extra handles have taken so far. */
  taken(): number;
  close(): void;
}

/** Adds `extra` handles on `http`'s listening socket (listening again with `backlog`, the socket's own). */
export async function addAcceptHandles(http: HttpServer, extra: number, backlog: number): Promise<AcceptHandles> {
  const own = (http as unknown as { _handle: RawHandle | null })._handle;
  let taken = 0;
  const servers: Server[] = [];
  const close = () => {
    for (const s of servers) s.close();
    servers.length = 0;
  };
  if (extra <= 0 || !own) return { taken: () => taken, close };
  const child = spawn(process.execPath, ['-e', ECHO], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let failed: ((error: Error) => void) | null = null;
  child.on('error', (error) => failed?.(error));
  child.on('exit', () => failed?.(new Error('the child process ended')));
  try {
    for (let i = 0; i < extra; i++) {
      const handle = await new Promise<RawHandle>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer')), 10_000);
        failed = (error) => (clearTimeout(timer), reject(error));
        child.once('message', (_m, h) => (clearTimeout(timer), h ? resolve(h as RawHandle) : reject(new Error('no handle'))));
        child.send('handle', own as never);
      });
      const server = new Server();
      server.on('connection', (socket) => (taken++, http.emit('connection', socket)));
      server.on('error', (error: NodeJS.ErrnoException) => http.emit('error', error));
      await new Promise<void>((resolve) => server.listen(handle, backlog, resolve));
      servers.push(server);
    }
  } catch (error) {
    console.warn(`new connections taken on ${servers.length + 1} handles only: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    failed = null;
    if (child.connected) child.disconnect();
  }
  return { taken: () => taken, close };
}

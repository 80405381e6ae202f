// A network that can be cut for one page: its WebSocket closed and refused,
// and its HTTP requests failing, as a phone in a tunnel.
import type { Page, WebSocketRoute } from '@playwright/test';

export interface NetworkCut {
  /** No socket and no HTTP. */
  cut(): Promise<void>;
  /** The server unreachable for the socket alone: the app's files and stored pictures still come. */
  cutSocket(): Promise<void>;
}

/** Must be called before the page opens its socket. */
export async function cuttableNetwork(page: Page): Promise<NetworkCut> {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    open.add(ws);
    const upstream = ws.connectToServer();
    ws.onMessage((message) => upstream.send(message));
    upstream.onMessage((message) => ws.send(message));
    ws.onClose(() => open.delete(ws));
  });
  const closeSockets = async () => {
    down = true;
    for (const ws of open) await ws.close();
    open.clear();
  };
  return {
    async cut() {
      await page.context().setOffline(true);
      await closeSockets();
    },
    cutSocket: closeSockets,
  };
}

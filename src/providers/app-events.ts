import { Injectable } from '@angular/core';

export const LOG_OUT_EVENT = 'functionCall:logOut';

/** App-wide publish/subscribe without payload. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<string, Set<() => void>>();

  subscribe(topic: string, handler: () => void): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  publish(topic: string): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler();
  }
}

import type { ChatEvent, ChatEventListener, ChatEvents } from './chat-event';

/**
 * A broadcast that is never closed. Delivery is asynchronous and keeps the emit order,
 * so listeners never run inside the socket's frame handling and one listener's failure
 * does not keep the event from the others.
 */
export class ChatEventHub implements ChatEvents {
  private readonly listeners = new Set<ChatEventListener>();

  subscribe(listener: ChatEventListener): () => void {
    // A wrapper, so the same function subscribed twice is two subscriptions.
    const entry: ChatEventListener = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: ChatEvent): void {
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(event);
      });
    }
  }
}

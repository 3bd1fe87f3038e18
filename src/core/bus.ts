// The process-wide event bus: three events that belong to no slice.
// Listeners run synchronously inside `emit`, in the order they subscribed.

export interface BusEvents {
  logout: undefined;
  online: boolean;
  state: string;
}

export type BusEvent = keyof BusEvents;
export type Listener<E extends BusEvent> = (value: BusEvents[E]) => void;

export interface EventBus {
  on<E extends BusEvent>(event: E, listener: Listener<E>): void;
  off<E extends BusEvent>(event: E, listener: Listener<E>): void;
  emit<E extends BusEvent>(event: E, ...value: BusEvents[E] extends undefined ? [] : [BusEvents[E]]): void;
}

export function createBus(): EventBus {
  // Each event's list holds listeners of that event only.
  const listeners = new Map<BusEvent, readonly unknown[]>();
  const listenersOf = <E extends BusEvent>(event: E) => (listeners.get(event) ?? []) as readonly Listener<E>[];
  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off(event, listener) {
      const list = listeners.get(event);
      if (!list) return;
      const at = list.indexOf(listener);
      if (at >= 0) listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    emit(event, ...value) {
      // A copy, so a listener that subscribes or unsubscribes while the event
      // is being delivered changes the next delivery, not this one.
      // An event without a value is emitted with none: value[0] is then its undefined.
      for (const listener of listenersOf(event)) listener(value[0] as BusEvents[typeof event]);
    },
  };
}

import { STREAM_EVENTS, type EventStreamFactory } from './realtime';

export const webEventStream: EventStreamFactory = (url, handlers) => {
  const source = new EventSource(url);
  for (const type of STREAM_EVENTS)
    source.addEventListener(type, (e) => handlers.onEvent(type, (e as MessageEvent<string>).data));
  // The browser says nothing about why; the client's back-off decides what follows.
  source.onerror = () => handlers.onError('connection lost');
  return { close: () => source.close() };
};

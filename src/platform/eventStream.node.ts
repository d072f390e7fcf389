import { EventSource } from 'eventsource';
import { STREAM_EVENTS, type EventStreamFactory } from './realtime';

export const nodeEventStream: EventStreamFactory = (url, handlers) => {
  const source = new EventSource(url);
  for (const type of STREAM_EVENTS) source.addEventListener(type, (e) => handlers.onEvent(type, e.data));
  source.onerror = (e) => handlers.onError(e.message ?? (e.code ? `status ${e.code}` : 'connection lost'), e.code);
  return { close: () => source.close() };
};

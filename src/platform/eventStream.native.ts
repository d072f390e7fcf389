import EventSource from 'react-native-sse';
import { STREAM_EVENTS, type EventStreamFactory } from './realtime';

type StreamEvent = (typeof STREAM_EVENTS)[number];

export const nativeEventStream: EventStreamFactory = (url, handlers) => {
  // Its own polling reopens a stream the service ended cleanly; errors go to the client's back-off.
  const source = new EventSource<StreamEvent>(url, { pollingInterval: 1000 });
  for (const type of STREAM_EVENTS) source.addEventListener(type, (e) => handlers.onEvent(type, e.data));
  source.addEventListener('error', (e) =>
    handlers.onError('message' in e && e.message ? e.message : e.type, 'xhrStatus' in e ? e.xhrStatus : undefined),
  );
  return { close: () => source.close() };
};

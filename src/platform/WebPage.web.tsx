import { createElement } from 'react';
import type { WebPageProps } from './WebPage';

/**
 * The page in an iframe. The service serves the app and its pages from one
 * origin, so the iframe's address can be read after every load; a page of
 * another origin only reports that it loaded. The session cookie travels by itself.
 */
export function WebPage({ url, onLoaded, onNavigate, title }: WebPageProps) {
  return createElement('iframe', {
    src: url,
    title,
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
    onLoad: (e: { currentTarget: HTMLIFrameElement }) => {
      let at = url;
      try {
        at = e.currentTarget.contentWindow?.location.href ?? url;
      } catch {
        // another origin: its address is not ours to read
      }
      onNavigate?.(at);
      onLoaded(at);
    },
  });
}

import { createElement } from 'react';
import type { PdfDocumentProps } from './PdfDocument';

/**
 * The browser's own PDF display. The document comes from the service's origin, so the
 * session cookie travels with the request by itself and no header is needed.
 */
export function PdfDocument({ url, title, onLoaded }: PdfDocumentProps) {
  return createElement('iframe', {
    src: url,
    title,
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
    onLoad: () => onLoaded?.(),
  });
}

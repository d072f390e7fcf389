import { createElement } from 'react';
import { View } from 'react-native';
import type { ExternalLinkProps } from './ExternalLink';

export type { ExternalLinkProps } from './ExternalLink';

/** The browser's own link (react-native-web draws a View with href as <a>): it hands `tel:` to the system. */
export function ExternalLink({ url, label, style, children }: ExternalLinkProps) {
  return createElement(
    View as never,
    { href: url, role: 'link', ...(label === undefined ? {} : { 'aria-label': label }), style },
    children,
  );
}

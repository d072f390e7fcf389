import { WebView } from 'react-native-webview';

export interface WebPageProps {
  url: string;
  /** Sent with the first load only (the session header of a signed-in user). */
  headers?: Record<string, string>;
  /** Each page that finished loading, with the address it ended on. */
  onLoaded: (url: string) => void;
  /** A navigation inside the view, with its address. */
  onNavigate?: (url: string) => void;
  title: string;
}

/** A page of the service in an embedded browser with scripts on. */
export function WebPage({ url, headers, onLoaded, onNavigate, title }: WebPageProps) {
  return (
    <WebView
      source={{ uri: url, headers }}
      javaScriptEnabled
      accessibilityLabel={title}
      onLoadEnd={(e) => onLoaded(e.nativeEvent.url)}
      onNavigationStateChange={(n) => onNavigate?.(n.url)}
      style={{ flex: 1 }}
    />
  );
}

import { View } from 'react-native';
import Pdf from 'react-native-pdf';

export interface PdfDocumentProps {
  url: string;
  /** Sent with the request for the document (the session header of a signed-in user). */
  headers: Record<string, string>;
  /** What a screen reader says the document is. */
  title: string;
  onLoaded?: () => void;
  onError?: (message: string) => void;
}

/** The phone's own PDF rendering of a document fetched from an address. */
export function PdfDocument({ url, headers, title, onLoaded, onError }: PdfDocumentProps) {
  return (
    <View style={{ flex: 1 }} accessibilityLabel={title}>
      <Pdf
        source={{ uri: url, headers, cache: false }}
        // Certificates are checked as everywhere else in the app.
        trustAllCerts={false}
        onLoadComplete={() => onLoaded?.()}
        onError={(e) => onError?.(e instanceof Error ? e.message : String(e))}
        style={{ flex: 1 }}
      />
    </View>
  );
}

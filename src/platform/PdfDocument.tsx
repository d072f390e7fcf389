import { useEffect, type ComponentType } from 'react';
import { View } from 'react-native';

export interface PdfDocumentProps {
  url: string;
  /** Sent with the request for the document (the session header of a signed-in user). */
  headers: Record<string, string>;
  /** What a screen reader says the document is. */
  title: string;
  onLoaded?: () => void;
  onError?: (message: string) => void;
}

interface PdfViewProps {
  source: { uri: string; headers: Record<string, string>; cache: boolean };
  trustAllCerts: boolean;
  onLoadComplete: () => void;
  onError: (e: unknown) => void;
  style: { flex: number };
}

// The PDF renderer is a native module that Expo Go does not carry: a build without it still runs,
// and the screen reports that it cannot show the document.
function loadPdfView(): ComponentType<PdfViewProps> | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('react-native-pdf') as { default: ComponentType<PdfViewProps> }).default;
  } catch {
    return null;
  }
}
const Pdf = loadPdfView();

/** The phone's own PDF rendering of a document fetched from an address. */
export function PdfDocument({ url, headers, title, onLoaded, onError }: PdfDocumentProps) {
  useEffect(() => {
    if (!Pdf) onError?.('This build cannot show PDF documents');
  }, [onError]);
  if (!Pdf) return null;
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

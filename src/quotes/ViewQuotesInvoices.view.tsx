import { useState } from 'react';
import { ActivityIndicator, Platform, Text, useWindowDimensions, View } from 'react-native';
import { PdfDocument } from '../platform/PdfDocument';
import { WebPage } from '../platform/WebPage';
import { Header } from '../ui/Header';
import { useScreenState } from '../ui/useScreenState';
import { colours } from '../ui/theme';
import { look } from './look';
import type { ViewQuotesInvoicesScreen } from './ViewQuotesInvoices.logic';

// The browser shows the PDF in the frame itself; a phone's web view may hand it to the system instead
// and show nothing, so there the phone's own PDF view takes the frame's place.
const PDF_IN_FRAME = Platform.OS === 'web';

export function ViewQuotesInvoicesView({ screen }: { screen: ViewQuotesInvoicesScreen }) {
  const { url, title, loading, headers, document } = useScreenState(screen);
  const { width, height } = useWindowDimensions();
  const [pdfFailed, setPdfFailed] = useState(false);
  const name = title ?? 'Document';
  const ownPdf = document !== null && !PDF_IN_FRAME;
  return (
    <View style={look.fill}>
      {/* Shown with the document, which stays until the user leaves: the way back on every platform. */}
      {document !== null && <Header title={name} onBack={() => screen.leave()} />}
      {url !== null && headers !== null && !ownPdf && (
        <WebPage
          url={url}
          headers={headers}
          title={name}
          onLoaded={() => screen.pageLoaded()}
          onNavigate={(at) => screen.navigated(at)}
        />
      )}
      {ownPdf && headers !== null && !pdfFailed && (
        <PdfDocument url={document} headers={headers} title={name} onError={() => setPdfFailed(true)} />
      )}
      {ownPdf && pdfFailed && <Text style={look.message}>The document could not be shown.</Text>}
      {loading && (
        // Where the page will be: its top at a 2.5th of the window's height, its left at a 2.2th of its width.
        <View style={[look.loading, { top: height / 2.5, left: width / 2.2 }]}>
          <ActivityIndicator
            size="large"
            color={colours.brand}
            accessibilityRole="progressbar"
            accessibilityLabel="Loading"
          />
        </View>
      )}
    </View>
  );
}

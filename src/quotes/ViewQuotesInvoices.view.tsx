import { ActivityIndicator, useWindowDimensions, View } from 'react-native';
import { WebPage } from '../platform/WebPage';
import { useScreenState } from '../ui/useScreenState';
import { colours } from '../ui/theme';
import { look } from './look';
import type { ViewQuotesInvoicesScreen } from './ViewQuotesInvoices.logic';

export function ViewQuotesInvoicesView({ screen }: { screen: ViewQuotesInvoicesScreen }) {
  const { url, title, loading, headers } = useScreenState(screen);
  const { width, height } = useWindowDimensions();
  return (
    <View style={look.fill}>
      {url !== null && headers !== null && (
        <WebPage
          url={url}
          headers={headers}
          title={title ?? 'Document'}
          onLoaded={() => screen.pageLoaded()}
          onNavigate={(at) => screen.navigated(at)}
        />
      )}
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

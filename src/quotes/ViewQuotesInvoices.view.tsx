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
        <View
          style={{ position: 'absolute', top: height / 2.5, left: width / 2.2 }}
          accessibilityRole="progressbar"
          accessibilityLabel="Loading"
        >
          <ActivityIndicator size="large" color={colours.brand} />
        </View>
      )}
    </View>
  );
}

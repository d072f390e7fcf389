/*
 * Shows the screen's web page and reports loads and moves back to the screen, whose loading flag
 * decides whether the busy overlay is drawn.
 */
import { StyleSheet, View } from 'react-native';
import { WebPage } from '../platform/WebPage';
import { Busy } from '../ui/Busy';
import { useScreenState } from '../ui/useScreenState';
import type { RegisterCompanyScreen } from './RegisterCompany.logic';

export function RegisterCompanyView({ screen }: { screen: RegisterCompanyScreen }) {
  // pageUrl is not passed to the web view, so a move inside the page leaves the given address as
  // it was.
  const { url, loading } = useScreenState(screen);
  return (
    <View style={styles.fill}>
      <WebPage
        url={url}
        title="Register Your Property Mgmt"
        onLoaded={(at) => screen.pageLoaded(at)}
        onNavigate={(at) => screen.navigated(at)}
      />
      {loading && <Busy overlay />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

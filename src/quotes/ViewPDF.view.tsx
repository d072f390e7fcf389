/*
 * Fades in a PDF over the screen, but creates the document only once the session headers are
 * known, since they go with its request. A missing address or a load error shows a message
 * instead.
 */
import { useEffect, useState } from 'react';
import { Animated, Text } from 'react-native';
import { PdfDocument } from '../platform/PdfDocument';
import { useScreenState } from '../ui/useScreenState';
import { look } from './look';
import { FADE_IN_MS, type ViewPDFScreen } from './ViewPDF.logic';

export function ViewPDFView({ screen }: { screen: ViewPDFScreen }) {
  const { url, headers } = useScreenState(screen);
  const [failed, setFailed] = useState(false);
  // Kept in state so that every render uses the same animated value and the fade runs once.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: false }).start();
  }, [opacity]);

  if (url === null || failed) return <Text style={look.message}>The document could not be shown.</Text>;
  return (
    <Animated.View style={[look.fill, { opacity }]}>
      {headers !== null && (
        <PdfDocument url={url} headers={headers} title="PDF document" onError={() => setFailed(true)} />
      )}
    </Animated.View>
  );
}

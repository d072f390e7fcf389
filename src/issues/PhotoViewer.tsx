import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { colours, fontSize, IconButton, space } from './interim';

export interface PhotoViewerProps {
  /** The addresses to load the photos from, in order. */
  photos: readonly string[];
  /** The photo shown first. */
  index: number;
  /** Fades in and shows "2 / 3" under the photo (the issue photos); a section's viewer does neither. */
  issuePhotos: boolean;
  /** What the photos are, for screen readers ("Issue photo", "Before work photo"). */
  what: string;
  onClose: () => void;
}

/**
 * The full-screen photo viewer: swipe between the photos, tap one to zoom in and again to zoom out,
 * close with the close icon or the back key. A photo is fitted to the screen whatever its size.
 */
export function PhotoViewer({ photos, index, issuePhotos, what, onClose }: PhotoViewerProps) {
  const { width, height } = useWindowDimensions();
  const [current, setCurrent] = useState(index);
  const [zoomed, setZoomed] = useState(false);
  return (
    <Modal transparent visible animationType={issuePhotos ? 'fade' : 'none'} onRequestClose={onClose}>
      <View style={styles.backdrop} role="dialog" aria-modal aria-label={`${what} viewer`}>
        <ScrollView
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          contentOffset={{ x: index * width, y: 0 }}
          scrollEnabled={!zoomed}
          onMomentumScrollEnd={(e) => setCurrent(Math.round(e.nativeEvent.contentOffset.x / width))}
          onScroll={(e) => setCurrent(Math.round(e.nativeEvent.contentOffset.x / width))}
          scrollEventThrottle={100}
        >
          {photos.map((photo, i) => (
            <Pressable
              key={`${photo}-${i}`}
              accessibilityRole="button"
              accessibilityLabel={`${zoomed && i === current ? 'Zoom out of' : 'Zoom into'} ${what} ${i + 1} of ${photos.length}`}
              onPress={() => setZoomed((z) => !z)}
              style={{ width, height }}
            >
              <ViewerPhoto uri={photo} zoomed={zoomed && i === current} />
            </Pressable>
          ))}
        </ScrollView>
        {issuePhotos && (
          <Text style={styles.footer}>
            {current + 1} / {photos.length}
          </Text>
        )}
        <IconButton
          icon="close"
          label={`Close ${what} viewer`}
          onPress={onClose}
          colour={colours.onPhoto}
          style={styles.close}
        />
      </View>
    </Modal>
  );
}

function ViewerPhoto({ uri, zoomed }: { uri: string; zoomed: boolean }) {
  const [loading, setLoading] = useState(true);
  return (
    <View style={styles.page}>
      <Image
        source={{ uri }}
        resizeMode="contain"
        style={[styles.photo, zoomed && styles.zoomed]}
        onLoadEnd={() => setLoading(false)}
        onError={() => setLoading(false)}
      />
      {loading && <ActivityIndicator style={styles.loading} size="large" color={colours.onPhoto} />}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colours.photoBackdrop },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  photo: { width: '100%', height: '100%' },
  zoomed: { transform: [{ scale: 2 }] },
  loading: { position: 'absolute' },
  footer: {
    position: 'absolute',
    bottom: space.xxl,
    alignSelf: 'center',
    color: colours.onPhoto,
    fontSize: fontSize.input,
  },
  close: { position: 'absolute', top: space.md, right: space.md },
});

import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { IconButton } from '../ui/IconButton';
import { colours, fontSize, fontWeight, size, space } from '../ui/theme';

export interface PhotoViewerProps {
  /** The addresses to load the photos from, in order. */
  photos: readonly string[];
  /** The photo shown first. */
  index: number;
  /** Fades in and shows "2 / 3" under the photo (the issue photos); a section's viewer does neither. */
  issuePhotos: boolean;
  /** What the photos are, for screen readers ("Issue photo", "Work photo"). */
  what: string;
  onClose: () => void;
}

/** How far a finger must travel sideways for a swipe to the next or the previous photo. */
const SWIPE = 40;
const FADE_MS = 250;

/**
 * The full-screen photo viewer: swipe (or the arrows) between the photos, tap a photo to zoom in and
 * again to zoom out, close with the close icon or the back key. A photo is fitted to the screen
 * whatever its size, so that nothing waits for its size to be known.
 */
export function PhotoViewer({ photos, index, issuePhotos, what, onClose }: PhotoViewerProps) {
  const { width, height } = useWindowDimensions();
  const [current, setCurrent] = useState(index);
  const [zoomed, setZoomed] = useState(false);
  const [opacity] = useState(() => new Animated.Value(issuePhotos ? 0 : 1));
  const touchX = useRef<number | null>(null);
  const swiped = useRef(false);

  useEffect(() => {
    if (issuePhotos) Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [issuePhotos, opacity]);

  const go = (step: number) => {
    const next = current + step;
    if (next < 0 || next >= photos.length) return;
    setZoomed(false);
    setCurrent(next);
  };
  const onTouchStart = (e: GestureResponderEvent) => {
    touchX.current = e.nativeEvent.pageX;
    swiped.current = false;
  };
  const onTouchEnd = (e: GestureResponderEvent) => {
    if (touchX.current === null || zoomed) return;
    const dx = e.nativeEvent.pageX - touchX.current;
    touchX.current = null;
    if (Math.abs(dx) < SWIPE) return;
    swiped.current = true;
    go(dx < 0 ? 1 : -1);
  };
  const photo = photos[current];

  return (
    // On the web the modal is itself the dialog; it carries the name.
    <Modal transparent visible animationType="none" onRequestClose={onClose} aria-label={`${what} viewer`}>
      <Animated.View
        style={[styles.backdrop, { width, height, opacity }]}
        testID="photo-viewer"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        {photo !== undefined && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${zoomed ? 'Zoom out of' : 'Zoom into'} ${what} ${current + 1} of ${photos.length}`}
            onPress={() => {
              // The end of a swipe is no tap.
              if (!swiped.current) setZoomed((z) => !z);
              swiped.current = false;
            }}
            style={[styles.stage, { width, height }]}
          >
            <ViewerPhoto key={`${photo}-${current}`} uri={photo} zoomed={zoomed} width={width} height={height} />
          </Pressable>
        )}
        {photos.length > 1 && current > 0 && (
          <Arrow label={`Previous ${what}`} glyph={'\u2039'} onPress={() => go(-1)} side="left" />
        )}
        {photos.length > 1 && current < photos.length - 1 && (
          <Arrow label={`Next ${what}`} glyph={'\u203A'} onPress={() => go(1)} side="right" />
        )}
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
      </Animated.View>
    </Modal>
  );
}

function Arrow({
  label,
  glyph,
  onPress,
  side,
}: {
  label: string;
  glyph: string;
  onPress: () => void;
  side: 'left' | 'right';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.arrow, side === 'left' ? styles.left : styles.right]}
    >
      <Text style={styles.arrowText}>{glyph}</Text>
    </Pressable>
  );
}

function ViewerPhoto({ uri, zoomed, width, height }: { uri: string; zoomed: boolean; width: number; height: number }) {
  const [loading, setLoading] = useState(true);
  return (
    <View style={[styles.page, { width, height }]}>
      <Image
        source={{ uri }}
        resizeMode="contain"
        style={[{ width, height }, zoomed && styles.zoomed]}
        onLoadEnd={() => setLoading(false)}
        onError={() => setLoading(false)}
      />
      {loading && <ActivityIndicator style={styles.loading} size="large" color={colours.onPhoto} />}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: colours.photoBackdrop },
  stage: { position: 'absolute', top: 0, left: 0 },
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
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
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -size.touch / 2,
    minWidth: size.touch,
    minHeight: size.touch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  left: { left: space.xs },
  right: { right: space.xs },
  arrowText: { color: colours.onPhoto, fontSize: fontSize.display, fontWeight: fontWeight.bold },
});

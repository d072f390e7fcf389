import { Image, StyleSheet, View } from 'react-native';
import { IconButton } from './IconButton';
import { colours, radius, size, space } from './theme';

export interface Thumbnail {
  key: number;
  uri: string;
}

/**
 * The pictures picked for a form, small, each with its remove control; without `onRemove` (the
 * pictures are on their way) they show without it.
 */
export function Thumbnails({
  pictures,
  onRemove,
  what = 'photo',
}: {
  pictures: readonly Thumbnail[];
  onRemove?: (key: number) => void;
  /** What the pictures are, for their labels when a screen has two sets ("before work photo"). */
  what?: string;
}) {
  if (pictures.length === 0) return null;
  return (
    <View style={styles.row}>
      {pictures.map((picture, i) => (
        <View key={picture.key} style={styles.frame}>
          <Image
            source={{ uri: picture.uri }}
            accessibilityLabel={`Picked ${what} ${i + 1}`}
            resizeMode="cover"
            style={styles.picture}
          />
          {onRemove && (
            <IconButton
              icon="close"
              label={`Remove ${what} ${i + 1}`}
              onPress={() => onRemove(picture.key)}
              colour={colours.ink}
              style={styles.remove}
            />
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginVertical: space.sm },
  frame: { alignItems: 'center' },
  picture: {
    width: size.thumbnail,
    height: size.thumbnail,
    borderRadius: radius.control,
    backgroundColor: colours.canvas,
  },
  remove: { marginTop: space.xxs },
});

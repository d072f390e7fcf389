import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from './IconButton';
import { colours, fontSize, fontWeight, size, space } from './theme';

/** The back arrow of the header and the bands: white, 44 × 44 px, "Go back". */
export function BackArrow({ onBack }: { onBack: () => void }) {
  return <IconButton icon="back" label="Go back" onPress={onBack} colour={colours.onBrand} />;
}

/**
 * The common header of the routes that have a header title: a bar in the brand colour with the back
 * arrow and the title in white, on one line or, when long, two. The stack host draws it above the route's view.
 */
export function Header({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <BackArrow onBack={onBack} />
      {/* A long title takes a second line rather than being cut off on a narrow phone. */}
      <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: size.bar,
    paddingVertical: space.xxs,
    backgroundColor: colours.brand,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xs,
  },
  title: {
    flex: 1,
    marginLeft: space.xs,
    marginRight: space.md,
    color: colours.onBrand,
    fontSize: fontSize.heading,
    fontWeight: fontWeight.bold,
  },
});

import { StyleSheet, Text, View } from 'react-native';
import { Button } from './Button';
import { Card } from './Card';
import { colours, fontSize, lineHeight, space } from './theme';

/** The offer of a form's kept draft, at the top of the form: its words, restore and discard. */
export function DraftNotice({
  text,
  onRestore,
  onDiscard,
}: {
  text: string;
  onRestore: () => void;
  onDiscard: () => void;
}) {
  return (
    <Card accent style={styles.card}>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {text}
      </Text>
      <View style={styles.buttons}>
        <Button label="Restore draft" onPress={onRestore} />
        <Button label="Discard draft" variant="outlined" onPress={onDiscard} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: space.sm },
  text: { fontSize: fontSize.body, lineHeight: lineHeight.body, color: colours.ink },
  buttons: { gap: space.xs, marginTop: space.sm },
});

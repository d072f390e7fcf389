/**
 * The chat's text box: it grows with what is typed up to five lines, scrolls inside beyond them, and
 * shrinks back as text goes (after sending: to one line). In the browser a text area does not size itself:
 * it is measured from its scroll height, with its own height let go for that moment so that it cannot hold
 * the measure up.
 */
import { useLayoutEffect, useRef, useState, type Ref } from 'react';
import { Platform, StyleSheet, TextInput, type LayoutChangeEvent, type TextInputProps } from 'react-native';
import { colours, fontSize, lineHeight, size, space } from '../ui/theme';
import { MESSAGE_LIMIT } from './ChatScreen.logic';

type InputProps = Partial<TextInputProps> & { ref?: Ref<TextInput> };

const clamp = (height: number) => Math.min(size.composerMax, Math.max(size.touch, Math.ceil(height)));

export function Composer({ text = '', textInputProps = {} }: { text?: string; textInputProps?: InputProps }) {
  const { ref: given, style, ...props } = textInputProps;
  // A ref given by the caller serves for measuring too.
  const own = useRef<TextInput | null>(null);
  const ref = given ?? own;
  const [height, setHeight] = useState<number>(size.touch);
  const [width, setWidth] = useState(0);

  // In the browser the box is measured anew on every change of its text or width: with no height
  // of its own for a moment, its scroll height is what the text needs.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = (typeof ref === 'object' && ref ? ref.current : null) as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number') return;
    const held = node.style.height;
    node.style.height = '0px';
    const needed = node.scrollHeight;
    node.style.height = held;
    setHeight(clamp(needed));
  }, [ref, text, width]);

  return (
    <TextInput
      multiline
      maxLength={MESSAGE_LIMIT}
      placeholderTextColor={colours.hint}
      underlineColorAndroid="transparent"
      {...props}
      ref={ref}
      value={text}
      onLayout={(e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width))}
      // On phones the box grows by itself within its least and most height.
      style={[styles.input, Platform.OS === 'web' ? { height } : null, style]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    flex: 1,
    minHeight: size.touch,
    maxHeight: size.composerMax,
    paddingHorizontal: space.sm,
    paddingVertical: space.sm,
    fontSize: fontSize.input,
    lineHeight: lineHeight.body,
    color: colours.ink,
  },
});

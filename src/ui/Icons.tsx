/**
 * Small line icons drawn from views, so that they look the same on every
 * platform without an icon font.
 */
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { colours, size as sizes } from './theme';

export type IconName =
  | 'chats'
  | 'settings'
  | 'info'
  | 'power'
  | 'camera'
  | 'eye'
  | 'eye-off'
  | 'plus'
  | 'minus'
  | 'close'
  | 'remove'
  | 'back'
  | 'forward'
  | 'check';

/**
 * One icon, drawn in a square of `size` px in `color` (default: the ink colour). An icon says nothing to a
 * screen reader: the control that holds it carries the label (see IconButton).
 */
export function Icon({
  name,
  size = sizes.icon,
  color = colours.ink,
}: {
  name: IconName;
  size?: number;
  color?: string;
}) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      {drawing(name, size, color)}
    </View>
  );
}

function drawing(name: IconName, size: number, color: string) {
  const s = size;
  const line = Math.max(2, Math.round(s / 12));
  const box: ViewStyle = { width: s, height: s, alignItems: 'center', justifyContent: 'center' };
  switch (name) {
    case 'chats':
      return (
        <View style={box}>
          <View
            style={{
              position: 'absolute',
              left: 0,
              top: s * 0.08,
              width: s * 0.68,
              height: s * 0.5,
              borderRadius: s * 0.2,
              borderWidth: line,
              borderColor: color,
            }}
          />
          <View
            style={{
              position: 'absolute',
              right: 0,
              bottom: s * 0.14,
              width: s * 0.62,
              height: s * 0.46,
              borderRadius: s * 0.2,
              backgroundColor: color,
            }}
          />
          <View
            style={{
              position: 'absolute',
              right: s * 0.14,
              bottom: 0,
              width: s * 0.2,
              height: s * 0.2,
              backgroundColor: color,
              transform: [{ rotate: '45deg' }],
            }}
          />
        </View>
      );
    case 'settings':
      return (
        <View style={box}>
          {[0, 45, 90, 135].map((deg) => (
            <View
              key={deg}
              style={{
                position: 'absolute',
                width: s * 0.22,
                height: s * 0.92,
                borderRadius: 2,
                backgroundColor: color,
                transform: [{ rotate: `${deg}deg` }],
              }}
            />
          ))}
          <View
            style={{
              width: s * 0.7,
              height: s * 0.7,
              borderRadius: s,
              backgroundColor: color,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <View style={{ width: s * 0.3, height: s * 0.3, borderRadius: s, backgroundColor: colours.surface }} />
          </View>
        </View>
      );
    case 'info':
      return (
        <View style={[box, { borderRadius: s, borderWidth: line, borderColor: color }]}>
          <View style={{ width: line + 1, height: line + 1, borderRadius: s, backgroundColor: color }} />
          <View
            style={{ width: line + 1, height: s * 0.32, marginTop: s * 0.08, borderRadius: 1, backgroundColor: color }}
          />
        </View>
      );
    case 'power':
      return (
        <View style={box}>
          <View
            style={{
              width: s * 0.8,
              height: s * 0.8,
              marginTop: s * 0.12,
              borderRadius: s,
              borderWidth: line,
              borderColor: color,
              borderTopColor: 'transparent',
            }}
          />
          <View
            style={{
              position: 'absolute',
              top: 0,
              width: line + 1,
              height: s * 0.5,
              borderRadius: line,
              backgroundColor: color,
            }}
          />
        </View>
      );
    case 'camera':
      return (
        <View style={box}>
          <View
            style={{
              position: 'absolute',
              top: s * 0.12,
              width: s * 0.36,
              height: s * 0.2,
              borderTopLeftRadius: 3,
              borderTopRightRadius: 3,
              backgroundColor: color,
            }}
          />
          <View
            style={{
              width: s,
              height: s * 0.64,
              marginTop: s * 0.18,
              borderRadius: s * 0.12,
              backgroundColor: color,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <View
              style={{
                width: s * 0.38,
                height: s * 0.38,
                borderRadius: s,
                borderWidth: line,
                borderColor: colours.surface,
              }}
            />
          </View>
        </View>
      );
    case 'eye':
    case 'eye-off':
      return (
        <View style={box}>
          <View
            style={{
              width: s,
              height: s * 0.56,
              borderRadius: s,
              borderWidth: line,
              borderColor: color,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <View style={{ width: s * 0.26, height: s * 0.26, borderRadius: s, backgroundColor: color }} />
          </View>
          {name === 'eye-off' && (
            <View
              style={{
                position: 'absolute',
                width: line,
                height: s * 1.1,
                backgroundColor: color,
                transform: [{ rotate: '-45deg' }],
              }}
            />
          )}
        </View>
      );
    case 'plus':
    case 'minus':
      return (
        <View style={box}>
          <View style={[styles.bar, { width: s * 0.8, height: line + 1, backgroundColor: color }]} />
          {name === 'plus' && (
            <View style={[styles.bar, { width: line + 1, height: s * 0.8, backgroundColor: color }]} />
          )}
        </View>
      );
    case 'close':
    case 'remove':
      return (
        <View style={[box, name === 'remove' && { borderRadius: s, backgroundColor: color }]}>
          {[45, -45].map((deg) => (
            <View
              key={deg}
              style={[
                styles.bar,
                {
                  width: s * (name === 'remove' ? 0.55 : 0.9),
                  height: line,
                  backgroundColor: name === 'remove' ? colours.onBrand : color,
                  transform: [{ rotate: `${deg}deg` }],
                },
              ]}
            />
          ))}
        </View>
      );
    case 'back':
    case 'forward':
      return (
        <View style={[box, name === 'forward' && { transform: [{ scaleX: -1 }] }]}>
          <View style={[styles.bar, { width: s * 0.8, height: line, backgroundColor: color }]} />
          <View
            style={{
              position: 'absolute',
              left: s * 0.14,
              width: s * 0.42,
              height: s * 0.42,
              borderLeftWidth: line,
              borderBottomWidth: line,
              borderColor: color,
              transform: [{ rotate: '45deg' }],
            }}
          />
        </View>
      );
    case 'check':
      return (
        <View style={box}>
          <View
            style={{
              width: s * 0.34,
              height: s * 0.66,
              marginTop: -s * 0.12,
              borderRightWidth: line + 1,
              borderBottomWidth: line + 1,
              borderColor: color,
              transform: [{ rotate: '45deg' }],
            }}
          />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', borderRadius: 2 },
});

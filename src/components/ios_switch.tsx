import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

/**
 * The native driver animates only properties such as opacity and transform, so the on colour fades
 * in over the off colour instead of the background colour being animated. The web has no native
 * driver.
 */
const useNativeDriver = Platform.OS !== 'web';

// iOS proportions, drawn by us so every platform shows the same control.
const trackWidth = 51;
const trackHeight = 31;
const thumbSize = 27;
/**
 * Thumb and insets fill the track's height, 27 + 2 * 2 = 31, and leave 51 - 27 - 2 * 2 = 20 of
 * sideways travel.
 */
const thumbInset = 2;
const onTrack = '#34C759';
const offTrack = 'rgba(120,120,128,0.32)';

/** An iOS-style switch. It only reports flips; its owner decides the position. */
/** How long the thumb takes to cross. */
export const SWITCH_ANIMATION_MS = 200;

export function IosSwitch({
  value,
  onValueChange,
  accessibilityLabel,
}: {
  value: boolean;
  onValueChange: (next: boolean) => void;
  accessibilityLabel?: string;
}) {
  const [position] = useState(() => new Animated.Value(value ? 1 : 0));
  const spaceKeys = useSpaceToggle(() => onValueChange(!value));
  useEffect(() => {
    const animation = Animated.timing(position, {
      toValue: value ? 1 : 0,
      duration: SWITCH_ANIMATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [value, position]);

  return (
    <Pressable
      {...spaceKeys}
      onPress={() => onValueChange(!value)}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      // react-native-web drops `checked` from accessibilityState; the aria prop reaches the DOM.
      aria-checked={value}
      accessibilityLabel={accessibilityLabel}
      hitSlop={8}
      style={styles.track}
    >
      <View style={[StyleSheet.absoluteFill, styles.trackFill, { backgroundColor: offTrack }]} />
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          styles.trackFill,
          { backgroundColor: onTrack, opacity: position },
        ]}
      />
      <Animated.View
        style={[
          styles.thumb,
          {
            transform: [
              {
                translateX: position.interpolate({
                  inputRange: [0, 1],
                  outputRange: [0, trackWidth - thumbSize - 2 * thumbInset],
                }),
              },
            ],
          },
        ]}
      />
    </Pressable>
  );
}

type Key = { key: string; repeat?: boolean; preventDefault(): void };

/**
 * Space flips a switch, as it does a checkbox: on its release, once however long it is held, and
 * without scrolling the page. Enter flips it through the press handler. Browsers only.
 */
function useSpaceToggle(flip: () => void) {
  const down = useRef(false);
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: Key) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      if (!e.repeat) down.current = true;
    },
    onKeyUp: (e: Key) => {
      if (e.key !== ' ' || !down.current) return;
      down.current = false;
      flip();
    },
    onBlur: () => {
      down.current = false;
    },
  };
}

const styles = StyleSheet.create({
  track: { width: trackWidth, height: trackHeight, borderRadius: trackHeight / 2 },
  trackFill: { borderRadius: trackHeight / 2 },
  thumb: {
    position: 'absolute',
    top: thumbInset,
    left: thumbInset,
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});

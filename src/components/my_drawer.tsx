import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../navigation';
import { logout } from '../services/auth/sign_out';
import { scrimColor } from './dialog_host';
import { useModalFocus } from './modal_focus';
import { SpacedText } from './spaced_text';
import { useBackAction } from './use_back_action';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

function DrawerEntry({
  icon,
  title,
  label = title,
  onPress,
}: {
  icon: IconName;
  title: string;
  /** What a screen reader says, when the title is not read as it is written. */
  label?: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // In a browser a spaced title names the entry by the word it carries for readers
      // (SpacedText); a label over it would differ from the text on screen.
      accessibilityLabel={Platform.OS === 'web' && label !== title ? undefined : label}
      android_ripple={{ color: 'rgba(158,158,158,0.3)' }}
      style={styles.entry}
    >
      <MaterialIcons
        name={icon}
        size={24}
        color={colors.onSurfaceVariant}
        aria-hidden
        importantForAccessibility="no"
      />
      <SpacedText style={[styles.entryTitle, { color: colors.onSurface }]} word={label}>
        {title}
      </SpacedText>
    </Pressable>
  );
}

/** The home page's side panel: header, Home, Settings, and sign-out at the bottom. */
export function MyDrawer({ close }: { close: () => void }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View
      testID="drawer-panel"
      style={[
        styles.panel,
        {
          backgroundColor: colors.background,
          paddingTop: insets.top,
          paddingBottom: insets.bottom + 25,
        },
      ]}
    >
      <View>
        <View style={styles.header}>
          <MaterialIcons testID="drawer-icon" name="message" size={64} color={colors.primary} />
        </View>
        <DrawerEntry icon="home" title="Home" onPress={close} />
        <DrawerEntry
          icon="settings"
          title="Settings"
          onPress={() => {
            close();
            navigation.navigate('Settings');
          }}
        />
      </View>
      <DrawerEntry icon="logout" title="L O G O U T" label="Logout" onPress={logout} />
    </View>
  );
}

const openMs = 250;
/**
 * The web has no native animation driver; elsewhere it can run this slide, which changes only
 * opacity and transform.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Slides its panel in over the page from the left, with a scrim behind it. A tap on the scrim or
 * the system back action closes it. Nothing is mounted while it is closed.
 */
export function SideDrawer({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(304, width - 56);
  const [progress] = useState(() => new Animated.Value(0));
  const [mounted, setMounted] = useState(open);
  const panel = useRef<View>(null);
  // The page behind is out of reach while the panel is open: Tab goes round the panel's entries.
  useModalFocus(panel, open, onClose);
  // Mounted from the moment it opens until its closing slide has finished.
  if (open && !mounted) setMounted(true);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: openMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  useBackAction(open, onClose);

  if (!mounted && !open) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: scrimColor },
          { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1] }) },
        ]}
      >
        <Pressable
          testID="drawer-scrim"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          // For the pointer only: the keyboard has Escape, a reader Home and the back action.
          tabIndex={-1}
          aria-hidden
          importantForAccessibility="no"
        />
      </Animated.View>
      <Animated.View
        ref={panel}
        role="navigation"
        aria-label="Navigation menu"
        accessibilityViewIsModal
        onAccessibilityEscape={onClose}
        style={[
          styles.drawer,
          {
            width: panelWidth,
            transform: [
              {
                translateX: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [-panelWidth, 0],
                }),
              },
            ],
          },
        ]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    elevation: 16,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
  },
  panel: { flex: 1, justifyContent: 'space-between' },
  header: { height: 160, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', height: 56, paddingLeft: 25 },
  entryTitle: { marginLeft: 32, fontSize: 16 },
});

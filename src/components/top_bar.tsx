import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Title and icons of every titled page. */
export const topBarForeground = '#9E9E9E';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface TopBarAction {
  icon: IconName;
  /** What a screen reader says for the icon-only button. */
  label: string;
  onPress: () => void;
}

/**
 * The bar shared by the titled pages: see-through (the page background shows), flat, grey.
 * The stack's own header is hidden, so the bar also keeps clear of the status bar.
 */
export function TopBar({ title, leading }: { title: string; leading?: TopBarAction }) {
  const insets = useSafeAreaInsets();
  return (
    <View role="banner" style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {leading ? (
          <Pressable
            onPress={leading.onPress}
            accessibilityRole="button"
            accessibilityLabel={leading.label}
            android_ripple={{ color: 'rgba(158,158,158,0.3)', borderless: true, radius: 24 }}
            hitSlop={4}
            style={styles.leading}
          >
            <MaterialIcons name={leading.icon} size={24} color={topBarForeground} />
          </Pressable>
        ) : (
          <View style={styles.titleInset} />
        )}
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center' },
  leading: {
    width: 48,
    height: 48,
    marginLeft: 4,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  titleInset: { width: 16 },
  title: { flex: 1, fontSize: 22, color: topBarForeground, marginRight: 16 },
});

/** The back arrow of a pushed page: pops it, as the system back action does. */
export function useBackAction(): TopBarAction {
  const navigation = useNavigation();
  return {
    icon: 'arrow-back',
    label: 'Back',
    onPress: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

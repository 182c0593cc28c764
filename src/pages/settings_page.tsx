import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { IosSwitch } from '../components/ios_switch';
import { TopBar, useBackAction } from '../components/top_bar';
import { useThemeStateOnce } from '../themes/theme_provider';

/** The theme switch. The position is read once per build; the page re-renders with the theme. */
export function SettingsPage() {
  const { colors } = useTheme();
  const themeState = useThemeStateOnce();
  const back = useBackAction();
  return (
    <View testID="settings-page" style={[styles.page, { backgroundColor: colors.background }]}>
      <TopBar title="Settings" leading={back} />
      <View role="main">
        <View style={[styles.box, { backgroundColor: colors.primary }]}>
          <Text style={[styles.label, { color: colors.onSurface }]}>Dark Mode</Text>
          <IosSwitch
            value={themeState.isDarkMmode}
            // Whichever way it was flipped, the theme state decides what comes next.
            onValueChange={() => themeState.toogleTheme()}
            accessibilityLabel="Dark Mode"
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  box: {
    margin: 25,
    padding: 25,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  label: { fontSize: 14 },
});

import { LinearGradient } from 'expo-linear-gradient';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { SpacedText } from '../components/spaced_text';
import type { RootScreenProps } from '../navigation';
import { SPLASH_MS } from './splash_duration';

const gradient = ['#0D47A1', '#1565C0', '#1976D2', '#1E88E5', '#2196F3'] as const;

/**
 * Immersive mode on the phone: both system bars hidden or shown. Requests are not awaited and
 * their failures do not matter; the web has no system bars.
 */
function setSystemBarsHidden(hidden: boolean): void {
  if (Platform.OS === 'web') return;
  try {
    StatusBar.setHidden(hidden, 'none');
  } catch {
    // Nothing to do: the page looks the same with the bar shown.
  }
  if (Platform.OS === 'android') {
    NavigationBar.setVisibilityAsync(hidden ? 'hidden' : 'visible').catch(() => undefined);
  }
}

/** The first page: gradient, picture and name for three seconds, then the gate takes its place. */
export function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  useEffect(() => {
    setSystemBarsHidden(true);
    // Replace, not push: going back from the gate must never lead here again.
    const timer = setTimeout(() => navigation.replace('Gate'), SPLASH_MS);
    return () => {
      // A page that is gone no longer hands over.
      clearTimeout(timer);
      setSystemBarsHidden(false);
    };
  }, [navigation]);

  return (
    <LinearGradient
      colors={gradient}
      start={{ x: 1, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.page}
      testID="splash"
    >
      <View role="main" style={styles.column}>
        <Image
          source={require('../../assets/messages.png')}
          style={styles.picture}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <SpacedText style={styles.name} role="heading" word="Message">
          M E S S A G E
        </SpacedText>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  picture: { width: 250, height: 250 },
  name: { color: 'rgba(0, 0, 0, 0.38)', fontSize: 40, fontWeight: '700' },
});

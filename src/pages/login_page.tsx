import { useEffect, useRef } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDialogs } from '../components/dialog_host';
import { MyButton } from '../components/my_button';
import { MyTextField } from '../components/my_textField';
import { useTextEditingController } from '../components/text_controller';
import { AuthService } from '../services/auth/auth_service';

export type LoginPageProps = { onTap: () => void };

/** The sign-in screen; a successful sign-in is followed by the gate, not by this page. */
export function LoginPage({ onTap }: LoginPageProps) {
  const theme = useTheme<MD3Theme>();
  const insets = useSafeAreaInsets();
  const { showDialog } = useDialogs();
  const emailController = useTextEditingController();
  const pwController = useTextEditingController();
  // A failure that comes back after the page has gone has nowhere to show.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const login = async (): Promise<void> => {
    try {
      const authService = new AuthService();
      // As typed: the service decides what an acceptable email or password is.
      await authService.signInWithEmailPassword(emailController.text, pwController.text);
    } catch (e) {
      if (!mounted.current) return;
      showDialog({ title: 'Error', content: String(e), actions: [{ label: 'OK' }] });
    }
  };

  const primary = { color: theme.colors.primary };
  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <ScrollView
        contentContainerStyle={[
          styles.column,
          { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <Image
          source={require('../../assets/sigin.png')}
          style={styles.picture}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <View style={styles.gapS} />
        <Text role="heading" style={[styles.heading, primary]}>
          Welcome Back!
        </Text>
        <View style={styles.gapL} />
        <MyTextField hint="Email" obscure={false} controller={emailController} />
        <MyTextField hint="Password" obscure controller={pwController} />
        <View style={styles.gapL} />
        <MyButton text="Login" onTap={() => void login()} />
        <View style={styles.gapM} />
        <View style={styles.row}>
          <Text style={[styles.rowText, primary]}>Not a Member?</Text>
          <Pressable role="link" aria-label="Register now" onPress={onTap} hitSlop={12}>
            <Text style={[styles.rowText, styles.bold, primary]}>Register now</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  picture: { width: 300, height: 250 },
  heading: { fontSize: 26, fontWeight: '700', textAlign: 'center', marginHorizontal: 20 },
  gapS: { height: 10 },
  gapM: { height: 15 },
  gapL: { height: 25 },
  row: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
  rowText: { fontSize: 14 },
  bold: { fontWeight: '700' },
});

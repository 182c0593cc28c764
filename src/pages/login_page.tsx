/*
 * Takes an email and a password and tries to sign in with them when the button is pressed. The
 * text lives in two controllers that the fields share with `login`, which reads them at the moment
 * of the press. Success changes nothing here, while a failure becomes a dialog.
 */
import { AccountForm } from '../components/account_form';
import { useMounted } from '../components/use_mounted';
import { useDialogs } from '../components/dialog_host';
import { MyTextField } from '../components/my_textField';
import { useTextEditingController } from '../components/text_controller';
import { AuthService } from '../services/auth/auth_service';

/**
 * `onTap` runs when "Register now" is pressed; the page does not navigate by itself.
 */
export type LoginPageProps = { onTap: () => void };

/** The sign-in screen; a successful sign-in is followed by the gate, not by this page. */
export function LoginPage({ onTap }: LoginPageProps) {
  const { showDialog } = useDialogs();
  const emailController = useTextEditingController();
  const pwController = useTextEditingController();
  const mounted = useMounted();

  const login = async (): Promise<void> => {
    try {
      // Created inside the try, so a failure to set up the service ends in the dialog too.
      const authService = new AuthService();
      // As typed: the service decides what an acceptable email or password is.
      await authService.signInWithEmailPassword(emailController.text, pwController.text);
    } catch (e) {
      // The page may be gone by the time the attempt fails; its error is then dropped.
      if (!mounted.current) return;
      showDialog({ title: 'Error', content: String(e), actions: [{ label: 'OK' }] });
    }
  };

  return (
    <AccountForm
      picture={require('../../assets/sigin.png')}
      pictureSize={{ width: 300, height: 250 }}
      heading="Welcome Back!"
      button="Login"
      onButton={() => void login()}
      prompt="Not a Member?"
      action="Register now"
      onAction={onTap}
    >
      <MyTextField hint="Email" obscure={false} controller={emailController} />
      <MyTextField hint="Password" obscure controller={pwController} />
    </AccountForm>
  );
}

/*
 * Takes an email and a password typed twice, and creates an account when the button is pressed.
 * `register` first compares the two passwords on the page and only then calls the service, so a
 * mismatch costs no request. Both kinds of failure end in a dialog with nothing but a title.
 */
import { AccountForm } from '../components/account_form';
import { useMounted } from '../components/use_mounted';
import { useDialogs } from '../components/dialog_host';
import { MyTextField } from '../components/my_textField';
import { useTextEditingController } from '../components/text_controller';
import { AuthService } from '../services/auth/auth_service';

/**
 * `onTap` runs when "Login now" is pressed; the page does not navigate by itself.
 */
export type RegisterPageProps = { onTap: () => void };

/** The sign-up screen; a successful sign-up signs in, and the gate follows, not this page. */
export function RegisterPage({ onTap }: RegisterPageProps) {
  const { showDialog } = useDialogs();
  const emailController = useTextEditingController();
  const pwController = useTextEditingController();
  const confirmPwController = useTextEditingController();
  const mounted = useMounted();

  const register = async (): Promise<void> => {
    // Character for character: a difference in case or a trailing blank is a mismatch.
    if (pwController.text !== confirmPwController.text) {
      // Nothing has been awaited yet, so the page is still there and needs no mounted check. Two
      // empty passwords do not end up here, since they are equal.
      showDialog({ title: "Password doesn't match." });
      return;
    }
    try {
      const authService = new AuthService();
      await authService.signUpWithEmailPassword(emailController.text, pwController.text);
    } catch (e) {
      // The request may outlast the page, in which case its failure is not shown.
      if (!mounted.current) return;
      // No actions are passed, so the dialog has no button and is closed by its backdrop.
      showDialog({ title: String(e) });
    }
  };

  return (
    <AccountForm
      picture={require('../../assets/signup.png')}
      pictureSize={{ width: 250, height: 150 }}
      heading="Let's Create an account for you!"
      button="Register"
      onButton={() => void register()}
      prompt="Already a Member?"
      action="Login now"
      onAction={onTap}
    >
      <MyTextField hint="Email" obscure={false} controller={emailController} />
      <MyTextField hint="Password" obscure controller={pwController} />
      <MyTextField hint="Confirm password" obscure controller={confirmPwController} />
    </AccountForm>
  );
}

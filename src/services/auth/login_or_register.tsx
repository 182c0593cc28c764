import { useCallback, useState } from 'react';
import { LoginPage } from '../../pages/login_page';
import { RegisterPage } from '../../pages/register_page';

/** Shows the login page or the register page; each switch shows the other one with empty fields. */
export function LoginOrRegister() {
  const [showLoginPage, setShowLoginPage] = useState(true);
  const tooglePages = useCallback(() => setShowLoginPage((shown) => !shown), []);
  // A distinct key per page, so switching back never reuses the typed text.
  return showLoginPage ? (
    <LoginPage key="login" onTap={tooglePages} />
  ) : (
    <RegisterPage key="register" onTap={tooglePages} />
  );
}

import { useEffect, useState } from 'react';
import { View, StyleSheet } from 'react-native';
import { getAuth, type CloudUser } from '../../cloud';
import { HomePage } from '../../pages/home_page';
import { LoginOrRegister } from './login_or_register';

// One constant element: while nobody is signed in, re-renders keep the switch's state.
const loginOrRegister = <LoginOrRegister />;

/** Follows the sign-in state: the home page with a user, the account screens otherwise. */
export function AuthGate() {
  // Known at once when the device has been read (the splash gives it time): no frame of the login
  // page for a user who is signed in.
  const [user, setUser] = useState<CloudUser | null>(() => getAuth().currentUser);

  useEffect(
    () =>
      getAuth().onAuthStateChanged(
        (next) => setUser(next),
        () => setUser(null),
      ),
    [],
  );

  return <View style={styles.body}>{user ? <HomePage key={user.uid} /> : loginOrRegister}</View>;
}

const styles = StyleSheet.create({ body: { flex: 1 } });

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getAuth } from '../cloud';
import { MyDrawer, SideDrawer } from '../components/my_drawer';
import { TopBar } from '../components/top_bar';
import { useLiveSequence } from '../components/use_live_sequence';
import { UserTile } from '../components/user_tile';
import { parseDirectory, type DirectoryEntry } from '../model/directory_entry';
import type { RootStackParamList } from '../navigation';
import { ChatService } from '../services/chat/chat_services';
import { useThemeStateOnce } from '../themes/theme_provider';

const keyOf = (_entry: DirectoryEntry, index: number) => String(index);

/** The signed-in user's home: every other user, live; a tap opens the conversation. */
export function HomePage() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [members] = useState(() => ({ auth: getAuth(), chatService: new ChatService() }));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // A page pushed over this one (settings from the drawer) finds the drawer closed on return.
  useEffect(() => navigation.addListener('blur', closeDrawer), [navigation, closeDrawer]);

  const getCurrentUser = useCallback(() => members.auth.currentUser, [members]);

  // A new query per build of the page content, which a theme change causes.
  const themeData = useThemeStateOnce().themeData;
  const users = useMemo(
    () => members.chatService.getUsersStream(),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the theme is what re-opens the query
    [members, themeData],
  );
  const snapshot = useLiveSequence(users);
  // Each delivery is read once; entries without both fields as text are not offered.
  const entries = useMemo(() => snapshot.data && parseDirectory(snapshot.data), [snapshot.data]);

  const renderItem = useCallback<ListRenderItem<DirectoryEntry>>(
    ({ item }) => {
      const { email, uid } = item;
      const me = getCurrentUser();
      // Oneself is left out by email, so another entry with the same email is hidden too; in the
      // moment between a sign-out and the gate's switch there is nobody to compare with.
      if (!me || email === me.email) return null;
      return (
        <UserTile
          text={email}
          onTap={() => navigation.push('Chat', { receiverEmail: email, receiverID: uid })}
        />
      );
    },
    [getCurrentUser, navigation],
  );

  let body;
  if (snapshot.hasError) {
    body = (
      <View style={styles.center}>
        <Text style={{ color: colors.onSurface }}>Error</Text>
      </View>
    );
  } else if (snapshot.waiting || !entries) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.primary} size="large" accessibilityLabel="Loading" />
      </View>
    );
  } else {
    body = (
      <FlatList
        data={entries}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
      />
    );
  }

  return (
    <View testID="home-page" style={[styles.page, { backgroundColor: colors.background }]}>
      <View
        style={styles.page}
        // While the drawer is open a phone's screen reader keeps to it.
        importantForAccessibility={drawerOpen ? 'no-hide-descendants' : 'auto'}
      >
        <TopBar
          title="Home"
          leading={{
            icon: 'menu',
            label: 'Open navigation menu',
            onPress: () => setDrawerOpen(true),
          }}
        />
        <View role="main" style={styles.body}>
          {body}
        </View>
      </View>
      <SideDrawer open={drawerOpen} onClose={closeDrawer}>
        <MyDrawer close={closeDrawer} />
      </SideDrawer>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The one native stack: the splash replaces itself with the gate; pages are pushed above it. */
export type RootStackParamList = {
  Splash: undefined;
  Gate: undefined;
  Chat: { receiverEmail: string; receiverID: string };
  Settings: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

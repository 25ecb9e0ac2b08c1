import {
  getAuth,
  getIdTokenResult,
  signInWithCustomToken,
  signOut,
  type User,
} from '@react-native-firebase/auth';

import type { AuthService, SignedInUser } from './types';

async function toSignedInUser(user: User): Promise<SignedInUser> {
  const token = await getIdTokenResult(user);
  return { uid: user.uid, claims: { ...token.claims } };
}

export const auth: AuthService = {
  async signInWithCustomToken(token: string) {
    const credential = await signInWithCustomToken(getAuth(), token);
    return toSignedInUser(credential.user);
  },

  signOut: () => signOut(getAuth()),

  async currentUser() {
    const firebaseAuth = getAuth();
    await firebaseAuth.authStateReady();
    const user = firebaseAuth.currentUser;
    return user ? toSignedInUser(user) : null;
  },
};

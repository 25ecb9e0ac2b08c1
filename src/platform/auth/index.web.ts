import { getIdTokenResult, signInWithCustomToken, signOut, type User } from 'firebase/auth';

import { webAuth } from '../firebaseApp/webApp';
import type { AuthService, SignedInUser } from './types';

async function toSignedInUser(user: User): Promise<SignedInUser> {
  const token = await getIdTokenResult(user);
  return { uid: user.uid, claims: { ...token.claims } };
}

export const auth: AuthService = {
  async signInWithCustomToken(token: string) {
    const credential = await signInWithCustomToken(webAuth(), token);
    return toSignedInUser(credential.user);
  },

  signOut: () => signOut(webAuth()),

  async currentUser() {
    const firebaseAuth = webAuth();
    // The user is restored from IndexedDB asynchronously after a reload.
    await firebaseAuth.authStateReady();
    const user = firebaseAuth.currentUser;
    return user ? toSignedInUser(user) : null;
  },
};

import type { User } from '../firebaseApp/authSdk.web';
import { webAuth, webAuthSdk as sdk } from '../firebaseApp/webApp';
import type { AuthService, SignedInUser } from './types';

async function toSignedInUser(user: User): Promise<SignedInUser> {
  const token = await (await sdk()).getIdTokenResult(user);
  return { uid: user.uid, claims: { ...token.claims } };
}

export const auth: AuthService = {
  async signInWithCustomToken(token: string) {
    const firebaseAuth = await webAuth();
    const credential = await (await sdk()).signInWithCustomToken(firebaseAuth, token);
    return toSignedInUser(credential.user);
  },

  async signOut() {
    const firebaseAuth = await webAuth();
    await (await sdk()).signOut(firebaseAuth);
  },

  async currentUser() {
    const firebaseAuth = await webAuth();
    // The user is restored from IndexedDB asynchronously after a reload.
    await firebaseAuth.authStateReady();
    const user = firebaseAuth.currentUser;
    return user ? toSignedInUser(user) : null;
  },
};

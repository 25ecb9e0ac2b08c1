export interface SignedInUser {
  uid: string;
  claims: Record<string, unknown>;
}

/** Firebase Auth of the default app; the admin gallery's rights rest on its custom claims. */
export interface AuthService {
  signInWithCustomToken(token: string): Promise<SignedInUser>;
  signOut(): Promise<void>;
  currentUser(): Promise<SignedInUser | null>;
}

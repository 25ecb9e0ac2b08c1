import type { AuthService, SignedInUser } from './types';

export class FakeAuth implements AuthService {
  user: SignedInUser | null = null;
  readonly tokens: string[] = [];
  failWith: Error | null = null;

  async signInWithCustomToken(token: string): Promise<SignedInUser> {
    if (this.failWith) throw this.failWith;
    this.tokens.push(token);
    this.user = { uid: `uid-${this.tokens.length}`, claims: { admin: true } };
    return this.user;
  }

  async signOut(): Promise<void> {
    this.user = null;
  }

  async currentUser(): Promise<SignedInUser | null> {
    return this.user;
  }
}

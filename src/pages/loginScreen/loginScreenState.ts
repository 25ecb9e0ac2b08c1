import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { loginToBackend } from '@/backendClient';
import { TextCatalog, type TranslationKey } from '@/i18n/textCatalog';
import { validateEmail, validatePassword } from '@/lib/emailRule';
import { logger } from '@/lib/logger';
import type { RootStackParamList } from '@/navigation/routes';
import { getRegistry, platform } from '@/registry';
import { ScreenState } from '@/screenState/ScreenState';
import { Settings } from '@/settings';

export interface LoginScreenContext {
  navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'replace'>;
}

/** The custom token in the login reply's "data": the text itself, or its "token" member. */
export function customTokenOf(data: unknown): string | null {
  if (typeof data === 'string' && data !== '') return data;
  if (typeof data === 'object' && data !== null) {
    const token = (data as { token?: unknown }).token;
    if (typeof token === 'string' && token !== '') return token;
  }
  return null;
}

/** The administrator login: a form checked on the device, then the backend's "/login". */
export class LoginScreenState extends ScreenState {
  emailController = '';
  passwordController = '';
  isLoading = false;
  isPasswordVisible = false;
  /** Message keys under the fields, set only when the form is validated. */
  emailError: TranslationKey | null = null;
  passwordError: TranslationKey | null = null;

  constructor(private readonly context: LoginScreenContext) {
    super();
  }

  create(): void {
    void getRegistry().get(FirebaseAnalyticsModal).logScreen('LoginScreen');
  }

  dispose(): void {
    this.markDisposed();
  }

  setEmail(text: string): void {
    this.setState(() => {
      this.emailController = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.passwordController = text;
    });
  }

  togglePasswordVisibility(): void {
    this.setState(() => {
      this.isPasswordVisible = !this.isPasswordVisible;
    });
  }

  /** Checks both fields, each showing its own message; true when both pass. */
  validate(): boolean {
    this.setState(() => {
      this.emailError = validateEmail(this.emailController);
      this.passwordError = validatePassword(this.passwordController);
    });
    return this.emailError === null && this.passwordError === null;
  }

  /** The login button: nothing is sent unless the form passes. */
  submit(): void {
    if (this.isLoading) return;
    if (this.validate()) void this.login();
  }

  async login(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const reply = await loginToBackend(this.emailController, this.passwordController);
      if (!reply.success) {
        this.fail();
        return;
      }
      // The gallery's rights come from this sign-in, not from the stored flag. A reply without
      // a token still logs in; the gallery then shows that it may not list.
      const token = customTokenOf(reply.data);
      if (token !== null) await platform().auth.signInWithCustomToken(token);
      void Settings.setIsSuperUser();
      // "data" holds the token: only the outcome is printed.
      logger.info('Login succeeded');
      this.setState(() => {
        this.isLoading = false;
      });
      if (!this.isDisposed) this.context.navigation.replace('AdminScreen');
    } catch (error) {
      logger.warn('Login failed', error);
      this.fail();
    }
  }

  private fail(): void {
    this.setState(() => {
      this.isLoading = false;
    });
    if (!this.isDisposed) platform().toaster.show(TextCatalog.translate('error_happened'), 'long');
  }
}

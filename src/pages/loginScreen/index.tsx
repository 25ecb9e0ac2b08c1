/*
 * Draws a two-field form whose texts, error keys and busy flag all live in LoginScreenState, so
 * the component keeps none of them itself. Typing goes through setEmail() and setPassword();
 * pressing the button calls submit(), which validates and, only if both fields pass, starts the
 * request. Errors are held as translation keys and turned into text while drawing, so the state
 * never deals with the display language of these messages.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';

import { AppBarBack } from '@/components/AppBarBack';
import { iconButtonContent } from '@/components/iconButtonContent';
import { touchTarget } from '@/components/touchTarget';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import type { RootScreenProps } from '@/navigation/routes';
import { useScreenState } from '@/screenState/useScreenState';

import { LoginScreenState } from './loginScreenState';

/** The administrator's sign-in, reached only through the app information dialog. */
export function LoginScreen({ navigation }: RootScreenProps<'LoginScreen'>) {
  const { t, direction } = useTextCatalog();
  // The state uses the navigation for one move, replace('AdminScreen') after a successful login.
  // Because that replaces this screen instead of pushing over it, going back from there does not
  // return to the form.
  const state = useScreenState(() => new LoginScreenState({ navigation }));
  // While isLoading is true both fields and the button are disabled. submit() checks the same
  // flag, so a second press that arrives before the redraw sends nothing either.
  const { isLoading, isPasswordVisible } = state;
  // Only the error texts follow the reading direction; the fields stay left to right in both
  // cases.
  const rtl = direction === 'rtl';
  // The label is the same whether the password is shown or not, so a screen reader learns the
  // difference from the switch role and aria-checked. The first draw has isPasswordVisible false,
  // which gives the 'eye-off' icon and a masked field.
  const eye = (
    <TextInput.Icon
      icon={isPasswordVisible ? 'eye' : 'eye-off'}
      accessibilityLabel={t('Password')}
      accessibilityRole="switch"
      aria-checked={isPasswordVisible}
      style={touchTarget.iconButton}
      onPress={() => state.togglePasswordVisibility()}
      testID="password-visibility"
    />
  );
  // With keyboardShouldPersistTaps="handled" the first tap on the button counts even while the
  // keyboard is open; by default that tap would only close the keyboard.
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title={t('Login')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          {/* Addresses and passwords are left-to-right text in both languages. */}
          <View style={styles.ltr}>
            <TextInput
              mode="outlined"
              label={t('Email')}
              accessibilityLabel={t('Email')}
              value={state.emailController}
              onChangeText={(text) => state.setEmail(text)}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              inputMode="email"
              disabled={isLoading}
              error={state.emailError !== null}
              style={styles.typed}
              testID="email-field"
            />
          </View>
          <HelperText
            type="error"
            visible={state.emailError !== null}
            style={rtl ? styles.rtlText : undefined}
            testID="email-error"
          >
            {state.emailError === null ? '' : t(state.emailError)}
          </HelperText>
          <View style={styles.ltr}>
            <TextInput
              mode="outlined"
              label={t('Password')}
              accessibilityLabel={t('Password')}
              value={state.passwordController}
              onChangeText={(text) => state.setPassword(text)}
              secureTextEntry={!isPasswordVisible}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              disabled={isLoading}
              error={state.passwordError !== null}
              style={styles.typed}
              testID="password-field"
              right={eye}
            />
          </View>
          <HelperText
            type="error"
            visible={state.passwordError !== null}
            style={rtl ? styles.rtlText : undefined}
            testID="password-error"
          >
            {state.passwordError === null ? '' : t(state.passwordError)}
          </HelperText>
          <Button
            mode="contained"
            icon="login"
            disabled={isLoading}
            loading={isLoading}
            onPress={() => state.submit()}
            accessibilityLabel={t('Login')}
            contentStyle={[touchTarget.button, iconButtonContent(direction)]}
            testID="login-button"
          >
            {t('Login')}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets the column fill a tall window, so the form is centred, yet grow past a short one
 * and scroll. The form takes the full width up to 420: in a 360-wide window it gets 360 - 2 * 16 =
 * 328, in an 800-wide one it stops at 420.
 */
const styles = StyleSheet.create({
  // The back arrow points the way the language reads.
  fill: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  ltr: { direction: 'ltr' },
  // The toolkit aligns what is typed to the right whenever the app reads right to left, even
  // in a left-to-right field.
  typed: { textAlign: 'left' },
  // Paper writes its texts left to right unless the whole app is switched natively.
  rtlText: { writingDirection: 'rtl', textAlign: 'right' },
  form: { width: '100%', maxWidth: 420 },
});

import { router } from 'expo-router';
import React, { createElement, useCallback, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { resolveSupportContact } from '@/core/network/backend_settings';
import { forgottenPasswordText } from '@/core/web_shell/login_prelude_contract';
import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { AppButton } from '@/core/ui/app_button';
import { AppIcon } from '@/core/ui/app_icon';
import { AppTextField } from '@/core/ui/app_text_field';
import { useLoginPreludeHandover } from '@/core/web_shell/login_prelude';
import { useSignInMutation, useSignInNotice } from '@/features/auth/data/auth_queries';
import { toAppError } from '@/core/errors/to_app_error';

const TAGLINE = 'Le patrimoine oral du Burkina, en streaming.';
/**
 * The platform cannot change while the app runs, so WebForm's early return on this value never
 * swaps one element type for another between draws.
 */
const isWeb = Platform.OS === 'web';

/**
 * Null means the field passed; a string is the message drawn under it and also switches on the
 * field's error look.
 */
type FieldErrors = { email: string | null; password: string | null };
const NO_FIELD_ERRORS: FieldErrors = { email: null, password: null };

/** Both checks run only when a sign-in is asked for; the e-mail's form is left to the backend. */
function _validate(email: string, password: string): FieldErrors {
  // The e-mail is trimmed for this test only: three spaces are refused, yet signIn later receives
  // the text as typed. The password is not trimmed, so three spaces count as one. Both are judged
  // together, so two empty fields give two messages at once.
  return {
    email: email.trim() === '' ? 'Email requis' : null,
    password: password === '' ? 'Mot de passe requis' : null,
  };
}

/** The page of "/login": e-mail and password, then the works tab. */
export function ListenerLoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_FIELD_ERRORS);
  const signIn = useSignInMutation();
  // Before this page's own first sign-in: a failure an earlier page could not show, or why the
  // listener was signed out.
  const notice = useSignInNotice();
  const busy = signIn.isPending;
  const errorText = signIn.isIdle ? notice.text : signIn.error ? toAppError(signIn.error).message : null;

  // The texts as typed, like a field controller: read by a sign-in whatever draw bound its handler.
  const typed = useRef({ email: '', password: '' });
  const changeEmail = useCallback((text: string) => {
    typed.current.email = text;
    setEmail(text);
  }, []);
  const changePassword = useCallback((text: string) => {
    typed.current.password = text;
    setPassword(text);
  }, []);

  const { mutate, reset } = signIn;
  const { dismiss: dismissNotice, show: showNotice } = notice;
  const _submit = useCallback(() => {
    const { email: emailText, password: passwordText } = typed.current;
    const errors = _validate(emailText, passwordText);
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) return;
    dismissNotice();
    // The call's own callbacks run only while this page is shown: a page the guard has replaced
    // does not navigate (the failure then goes to the next login page).
    mutate({ email: emailText, password: passwordText }, { onSuccess: () => router.replace('/home') });
  }, [mutate, dismissNotice]);

  // A failure the page's HTML form met before the app was ready reads as this page's notice.
  const showFailure = useCallback(
    (text: string) => {
      reset();
      showNotice(text);
    },
    [reset, showNotice],
  );

  // On the web the fields sit in a real form and every sign-in goes through its submit event,
  // which is what lets the browser offer to save the password.
  const form = useRef<HTMLFormElement | null>(null);
  const requestSubmit = useCallback(() => {
    if (isWeb && form.current && typeof form.current.requestSubmit === 'function')
      form.current.requestSubmit();
    else _submit();
  }, [_submit]);

  // On the web, what was typed into the form index.html drew before the app was ready.
  useLoginPreludeHandover({
    setEmail: changeEmail,
    setPassword: changePassword,
    signIn: requestSubmit,
    showFailure,
    emailId: 'login-email',
    passwordId: 'login-password',
  });

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <WebForm formRef={form} onSubmit={_submit}>
          <View style={styles.mark} testID="login.mark">
            <AppIcon name="headphones" size={44} color={AppColors.black} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            Konteo
          </Text>
          <Text style={styles.tagline}>{TAGLINE}</Text>

          <AppTextField
            label="Email"
            value={email}
            onChangeText={changeEmail}
            leftIcon="email-outline"
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={isWeb ? 'username' : 'email'}
            textContentType="username"
            nativeID="login-email"
            error={fieldErrors.email !== null}
            testID="login.email"
          />
          <FieldError text={fieldErrors.email} testID="login.email_error" />

          <AppTextField
            label="Mot de passe"
            value={password}
            onChangeText={changePassword}
            leftIcon="lock-outline"
            secureTextEntry={passwordHidden}
            rightIcon={passwordHidden ? 'eye-off' : 'eye'}
            onRightIconPress={() => setPasswordHidden((hidden) => !hidden)}
            rightIconLabel={passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
            rightIconTestID="login.toggle"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            nativeID="login-password"
            returnKeyType="go"
            onSubmitEditing={requestSubmit}
            error={fieldErrors.password !== null}
            testID="login.password"
          />
          <FieldError text={fieldErrors.password} testID="login.password_error" />

          {errorText !== null && (
            <Text style={styles.error} testID="login.error">
              {errorText}
            </Text>
          )}

          <AppButton
            onPress={requestSubmit}
            disabled={busy}
            style={styles.button}
            contentStyle={styles.buttonContent}
            accessibilityLabel="Se connecter"
            accessibilityState={{ disabled: busy, busy }}
            testID="login.submit"
          >
            {busy ? (
              <ActivityIndicator
                size={20}
                color={AppColors.amber}
                testID="login.progress"
                aria-label="Connexion en cours"
              />
            ) : (
              'Se connecter'
            )}
          </AppButton>
          <Text style={styles.forgot} testID="login.forgot" selectable>
            {forgottenPasswordText(resolveSupportContact())}
          </Text>
        </WebForm>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Without a message a 16-high spacer keeps the fields apart. The testID sits on the message alone,
 * so looking it up finds nothing while the field is in order.
 */
function FieldError({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return <View style={styles.fieldGap} />;
  return (
    <HelperText type="error" visible style={styles.fieldError} testID={testID}>
      {text}
    </HelperText>
  );
}

/** A `<form>` on the web (no browser validation: the page runs its own checks); a plain column elsewhere. */
function WebForm({
  formRef,
  onSubmit,
  children,
}: {
  formRef: React.RefObject<HTMLFormElement | null>;
  onSubmit: () => void;
  children: ReactNode;
}) {
  // The ref is not attached here, so it stays null off the web.
  if (!isWeb) return <View style={styles.form}>{children}</View>;
  return createElement(
    'form',
    {
      ref: formRef,
      noValidate: true,
      method: 'post',
      action: '',
      autoComplete: 'on',
      style: webFormStyle,
      onSubmit: (event: { preventDefault(): void }) => {
        // Without this the browser would submit the form itself and load a new document, ending
        // the running app and the sign-in with it.
        event.preventDefault();
        onSubmit();
      },
    },
    children,
  );
}

/**
 * A plain object because it goes to a DOM element. A form lays out as a block by default, so the
 * column and stretch that a View has of itself are spelled out.
 */
const webFormStyle = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', margin: 0 } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  form: { alignItems: 'stretch' },
  mark: {
    height: 84,
    alignSelf: 'stretch',
    borderRadius: 24,
    backgroundColor: AppColors.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: 20,
    textAlign: 'center',
    fontSize: 32,
    lineHeight: 40,
    fontWeight: '700',
    color: AppColors.ink,
  },
  tagline: { marginTop: 6, marginBottom: 32, textAlign: 'center', fontSize: 15, color: AppColors.muted },
  fieldGap: { height: 16 },
  fieldError: { paddingHorizontal: 4, marginBottom: 4, color: AppTextColors.red },
  error: { marginTop: 4, marginBottom: 12, textAlign: 'center', color: AppTextColors.red },
  button: { alignSelf: 'stretch', marginTop: 8 },
  buttonContent: { minHeight: 52 },
  forgot: { marginTop: 16, textAlign: 'center', fontSize: 13, lineHeight: 18, color: AppColors.muted },
});

/*
 * Asks for courier id and password, checks that both are filled in, and logs in through
 * AuthProvider. The submit button and the Enter key in the password field both end in startLogin,
 * which validates, calls the server and then either opens the dashboard or shows the returned
 * message. Errors live in two places: one per field for missing input, and one banner for a failed
 * login. Two refs, for mounted and busy, hold what must be current during the awaited call, when
 * rendered state may be stale. The theme button works independently of the form.
 */
import { useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, idCardOutline, informationCircleOutline, lockClosedOutline, moonOutline, sunnyOutline } from 'ionicons/icons';
import { useRead, useWatch } from '#/core/state/registry';
import { useNavigator } from '#/core/state/navigator';
import { usePorts } from '#/core/state/ports';
import { themeFor } from '#/core/theme/app-theme';
import { ThemeProvider } from '#/core/theme/theme-provider';
import { AuthProvider } from '#/providers/auth-provider';
import '#/ui/kit/ionic-elements';
import '#/ui/screens/login/login-screen.css';

/**
 * The version is a literal shown as it stands, so it changes only when edited here.
 */
export const loginTexts = {
  title: 'VORTELA',
  subtitle: 'SISTEM MONITORING RANTAI DINGIN',
  idLabel: 'ID Kurir',
  idHint: 'Masukkan ID Kurir Anda',
  passwordLabel: 'Kata Sandi',
  submit: 'Mulai Perjalanan',
  version: 'v1.1.0',
  idMissing: 'ID Kurir belum diisi — masukkan ID Anda untuk masuk.',
  passwordMissing: 'Kata sandi belum diisi — masukkan kata sandi untuk melanjutkan.',
} as const;

/**
 * No slash is inserted, so the base must end in one: a base of /app/ gives /app/assets/logo.jpg.
 */
const logoUrl = `${import.meta.env.BASE_URL}assets/logo.jpg`;

/**
 * Null means the field has no error; a text is shown beneath the input and also turns on its
 * invalid styling.
 */
interface FieldErrors {
  id: string | null;
  password: string | null;
}

/**
 * Checks both fields, so two empty ones are reported together. An id of blanks counts as missing,
 * while the password is compared untrimmed, because spaces may belong to it.
 */
function validate(id: string, password: string): FieldErrors {
  return {
    id: id.trim() === '' ? loginTexts.idMissing : null,
    password: password === '' ? loginTexts.passwordMissing : null,
  };
}

/** First screen without a session: courier id and password against the central server. */
export function LoginScreen() {
  const theme = useWatch(ThemeProvider);
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const { haptics } = usePorts();

  const [courierId, setCourierId] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ id: null, password: null });
  const passwordRef = useRef<HTMLIonInputElement>(null);
  const mounted = useRef(true);
  // Mirrors busy for the guard in startLogin. State changes only with the next render, so two
  // quick submits could both see the old value; the state itself drives the spinner and the
  // disabled button.
  const busyRef = useRef(false);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isDark = theme.isDark;
  // Handed to the stylesheet as a custom property on the page element, so the accent follows a
  // theme change on the next render.
  const accent = themeFor(isDark).colors.primary;

  async function startLogin() {
    // Disabling the button would not be enough, since Enter in the password field calls this
    // function directly.
    if (busyRef.current) return;
    void haptics.impact('light').catch(() => undefined);
    const errors = validate(courierId, password);
    // Stored even when both are null, which clears the marks left by an earlier attempt.
    setFieldErrors(errors);
    if (errors.id || errors.password) return;

    // Removes the previous failure, so an old message does not stand beside the spinner of a new
    // attempt.
    setErrorMessage(null);
    setBusy(true);
    busyRef.current = true;
    // The result is null on success and otherwise the message to show. The id is sent trimmed,
    // matching its validation, and the password exactly as typed.
    const failure = await auth.loginHttp(courierId.trim(), password);
    busyRef.current = false;
    // If the screen went away during the call, neither a state update nor a navigation may follow.
    if (!mounted.current) return;
    setBusy(false);
    if (failure === null) {
      // Replaces the login screen instead of stacking the dashboard on top of it.
      void navigator.replaceNamed('/dashboard');
    } else {
      setErrorMessage(failure);
      void haptics.impact('medium').catch(() => undefined);
    }
  }

  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void startLogin();
  }

  return (
    <div className="vt-page vt-login" style={{ '--vt-login-accent': accent } as CSSProperties}>
      <div className="vt-login-strip" />
      <IonButton
        className="vt-login-theme"
        fill="clear"
        shape="round"
        aria-label="Ganti Tema"
        onClick={() => theme.toggleTheme(!isDark)}
      >
        <IonIcon slot="icon-only" icon={isDark ? sunnyOutline : moonOutline} />
      </IonButton>
      <div className="vt-login-scroll">
        <div className="vt-login-content">
          <div className="vt-login-logo" data-hero="app_logo">
            <img src={logoUrl} alt="VORTELA" />
          </div>
          <h1 className="vt-login-title">{loginTexts.title}</h1>
          <div className="vt-login-subtitle">{loginTexts.subtitle}</div>

          {errorMessage !== null && (
            <div className="vt-login-error" role="alert">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>{errorMessage}</span>
            </div>
          )}

          <form className="vt-login-form" onSubmit={onSubmit} noValidate>
            <IonInput
              className={`vt-input vt-login-id${fieldErrors.id ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              mode="md"
              label={loginTexts.idLabel}
              labelPlacement="floating"
              placeholder={loginTexts.idHint}
              errorText={fieldErrors.id ?? undefined}
              value={courierId}
              type="text"
              autocapitalize="characters"
              autocomplete="username"
              enterkeyhint="next"
              onIonInput={(e) => setCourierId(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Enter in the id field moves on to the password. The default is prevented
                  // because it could submit the form while the password is still empty and show an
                  // error too early.
                  e.preventDefault();
                  // IonInput is a wrapper element, and setFocus passes the focus on to the native
                  // input inside it.
                  void passwordRef.current?.setFocus();
                }
              }}
            >
              <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
            </IonInput>

            <IonInput
              ref={passwordRef}
              className={`vt-input vt-login-password${fieldErrors.password ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              mode="md"
              label={loginTexts.passwordLabel}
              labelPlacement="floating"
              errorText={fieldErrors.password ?? undefined}
              value={password}
              type={passwordHidden ? 'password' : 'text'}
              autocomplete="current-password"
              enterkeyhint="done"
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Keeps the form's own submit from following this call. With an empty field the
                  // busy guard is not set yet, so validation and vibration would otherwise run
                  // twice.
                  e.preventDefault();
                  void startLogin();
                }
              }}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                className="vt-login-eye"
                fill="clear"
                aria-label={passwordHidden ? 'Tampilkan kata sandi' : 'Sembunyikan kata sandi'}
                onClick={() => setPasswordHidden((h) => !h)}
              >
                <IonIcon slot="icon-only" icon={passwordHidden ? eyeOffOutline : eyeOutline} />
              </IonButton>
            </IonInput>

            <IonButton
              className="vt-filled-button vt-login-submit"
              type="submit"
              disabled={busy}
              expand="block"
            >
              {busy ? <IonSpinner name="circular" aria-label="Memproses" /> : loginTexts.submit}
            </IonButton>
          </form>

          <div className="vt-login-version">{loginTexts.version}</div>
        </div>
      </div>
    </div>
  );
}

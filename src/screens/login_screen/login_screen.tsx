// The sign-in screen: the first screen, and the one shown again after sign-out.
// The state object holds the fields and runs the sign-in; this draws it, in plain elements with the
// classes of login_screen.css (Material's look in the app theme's colours). No MUI or Emotion: the
// screen's view needs react-dom alone, so it answers soon after the page has come.

import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { productTagline, supportContact } from '../../config';
import { type AppNavigator, useNavigator } from '../../navigation';
import type { TextController } from '../../platform/text_controller';
import { useScreenState } from '../../platform/use_screen_state';
import type { ApiService } from '../../services/api_service';
import { earlyParts } from './early_input';
import { adoptFirstSignIn, looksAsDrawn, viewTookOver } from './first_sign_in';
import { _LoginScreenState } from './login_screen_state';
import { startRipple } from './ripple';

/** Material icons by name: their 24-unit paths. */
const iconPaths = {
  shield: 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z',
  personOutlined:
    'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  lockOutlined:
    'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2',
  checkBoxOutlineBlank: 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z',
  checkBox:
    'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
} as const;

function Icon({ name }: { name: keyof typeof iconPaths }): ReactElement {
  return (
    <svg className="sign-in__icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={iconPaths[name]} />
    </svg>
  );
}

/** The ripple's layer of a pressable element (see ripple.ts). */
const rippleLayer = <span className="ripple" aria-hidden="true" />;

/** Has the dashboard's code fetched when the browser is idle after the first paint. */
function usePreloadDashboard(navigator: AppNavigator): void {
  useEffect(() => {
    const preload = () => void navigator.load('dashboard').catch(() => {});
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(preload, { timeout: 1000 });
      return () => window.cancelIdleCallback(handle);
    }
    const handle = window.setTimeout(preload, 0);
    return () => window.clearTimeout(handle);
  }, [navigator]);
}

export interface LoginScreenProps {
  /** The account client to sign in with; a new one by default. */
  readonly api?: ApiService;
}

const noChanges = () => () => {};

/**
 * True while React hydrates the drawn screen when the state no longer looks as the build drew it,
 * false from then on: the hydration draws what the build drew, and the state as it is follows at
 * once, without a mismatch. A state that looks as drawn is drawn as it is, with no second drawing.
 */
function useHydrating(asDrawn: boolean): boolean {
  return useSyncExternalStore(
    noChanges,
    () => false,
    () => !asDrawn,
  );
}

export function LoginScreen({ api }: LoginScreenProps): ReactElement {
  const navigator = useNavigator();
  // The first screen's state was started with the page, before this code loaded (first_sign_in.ts):
  // adopted, drawn as the build drew it while hydrating, then taken over.
  const state = useScreenState(
    () =>
      adoptFirstSignIn() ??
      new _LoginScreenState({
        api,
        loadDashboard: () => navigator.load('dashboard'),
        replaceWithDashboard: (signedIn, username) => navigator.replace('dashboard', { api: signedIn, username }),
      }),
  );
  const hydrating = useHydrating(looksAsDrawn(state));
  useLayoutEffect(() => {
    if (!hydrating) viewTookOver(navigator);
  }, [hydrating, navigator]);
  usePreloadDashboard(navigator);
  const loading = !hydrating && state._loading;
  const errorText = hydrating ? null : state._errorText;

  return (
    <main className="sign-in" aria-label="登录">
      <div className="sign-in__column">
        <div className="sign-in__logo">
          <Icon name="shield" />
        </div>
        <h1 className="sign-in__title">Quorvane Connect</h1>
        <p className="sign-in__note">{productTagline}</p>
        <CredentialField
          first
          controller={state._usernameController}
          onType={(text) => state._typed(state._usernameController, text)}
          onEnter={() => document.querySelector<HTMLElement>(`[data-early="${earlyParts.password}"]`)?.focus()}
          part={earlyParts.username}
          label="用户名"
          icon="personOutlined"
          autoComplete="username"
        />
        <CredentialField
          controller={state._passwordController}
          onType={(text) => state._typed(state._passwordController, text)}
          part={earlyParts.password}
          label="密码"
          icon="lockOutlined"
          autoComplete="current-password"
          type="password"
        />
        <RememberRow
          checked={!hydrating && state._rememberPassword}
          onChange={(value) => state._setRememberPassword(value)}
        />
        {errorText !== null && (
          <div role="alert" className="sign-in__error">
            {errorText}
          </div>
        )}
        <button
          type="button"
          className="sign-in__button"
          // Unavailable while signing in, yet it keeps the focus: presses are refused, not disabled.
          aria-disabled={loading}
          aria-label="登录"
          aria-busy={loading}
          data-early={earlyParts.signIn}
          onPointerDown={(event) => {
            if (!loading) startRipple(event.currentTarget, event, false);
          }}
          onClick={() => void state._login()}
        >
          {loading ? <Progress /> : '登录'}
          {rippleLayer}
        </button>
        <p className="sign-in__note sign-in__note--support">技术支持：{supportContact}</p>
      </div>
    </main>
  );
}

/** Material's circular progress, 24 px across with a 2 px stroke (in units of a 44-unit box). */
function Progress(): ReactElement {
  const thickness = (2 * 44) / 24;
  return (
    <span className="progress" role="progressbar" aria-hidden="true">
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}

interface CredentialFieldProps {
  readonly controller: TextController;
  /** The subscriber typed: the field's new text. */
  readonly onType: (text: string) => void;
  /**
   * The subscriber pressed Enter in the field (not while composing text). Enter in a field never
   * signs in: only the button does.
   */
  readonly onEnter?: () => void;
  /** The field's name for the page head's early-input recording. */
  readonly part: string;
  readonly label: string;
  readonly icon: keyof typeof iconPaths;
  readonly autoComplete: string;
  readonly type?: 'password';
  /** The first field, further from the text above it. */
  readonly first?: boolean;
}

/**
 * One outlined single-line field bound to a text controller, its label in the outline's notch. The
 * input is not controlled by React: a controlled one writes its text into the element's
 * `value` attribute, where a password must not stand. The controller's text is put into the
 * element's value instead, and what is typed goes to the controller.
 */
function CredentialField({
  controller,
  onType,
  onEnter,
  part,
  label,
  icon,
  autoComplete,
  type,
  first = false,
}: CredentialFieldProps): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const show = () => {
      if (input.current !== null && input.current.value !== controller.text) input.current.value = controller.text;
    };
    show();
    return controller.subscribe(show);
  }, [controller]);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (onEnter === undefined || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onEnter();
  };
  const id = useId();
  return (
    <div className={first ? 'field field--first' : 'field'}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <div className="field__box">
        <div className="field__adornment">
          <span className="notranslate" aria-hidden="true">
            {'\u200b'}
          </span>
          <Icon name={icon} />
        </div>
        <input
          id={id}
          ref={input}
          className="field__input"
          type={type ?? 'text'}
          autoComplete={autoComplete}
          autoCapitalize="none"
          spellCheck={false}
          data-early={part}
          onChange={(event) => onType(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <fieldset aria-hidden="true" className="field__outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

interface RememberRowProps {
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
}

/**
 * The "记住密码" box and its text, the box's label: a press on either toggles it. One tab stop (the
 * box); the text is a press target for the pointer, not a second control of the same name.
 */
function RememberRow({ checked, onChange }: RememberRowProps): ReactElement {
  const id = useId();
  return (
    <div className="remember">
      <span
        className={checked ? 'remember__box remember__box--checked' : 'remember__box'}
        onPointerDown={(event: PointerEvent<HTMLElement>) => startRipple(event.currentTarget, event, true)}
      >
        <input
          id={id}
          type="checkbox"
          checked={checked}
          aria-label="记住密码"
          data-early={earlyParts.remember}
          onChange={(event) => onChange(event.target.checked)}
        />
        <Icon name={checked ? 'checkBox' : 'checkBoxOutlineBlank'} />
        {rippleLayer}
      </span>
      <label className="remember__text" htmlFor={id} data-early={earlyParts.remember}>
        记住密码
      </label>
    </div>
  );
}

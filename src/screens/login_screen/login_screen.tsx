// The sign-in screen: the first screen, and the one shown again after sign-out.
// The state object holds the fields and runs the sign-in; this draws it.

import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Shield from '@mui/icons-material/Shield';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControl,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Typography,
} from '@mui/material';
import { grey, red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import {
  type KeyboardEvent,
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
import { brandOrange } from '../../theme';
import { earlyParts } from './early_input';
import { adoptFirstSignIn, viewTookOver } from './first_sign_in';
import { _LoginScreenState } from './login_screen_state';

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
  // The first screen's state was started with the page, before this code loaded.
  const state = useScreenState(
    () =>
      adoptFirstSignIn() ??
      new _LoginScreenState({
        api,
        loadDashboard: () => navigator.load('dashboard'),
        replaceWithDashboard: (signedIn, username) => navigator.replace('dashboard', { api: signedIn, username }),
      }),
  );
  const hydrating = useHydrating(!state._loading && state._errorText === null && !state._rememberPassword);
  useLayoutEffect(() => {
    if (!hydrating) viewTookOver(navigator);
  }, [hydrating, navigator]);
  usePreloadDashboard(navigator);
  const loading = !hydrating && state._loading;
  const errorText = hydrating ? null : state._errorText;

  return (
    <Box
      component="main"
      aria-label="登录"
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          my: 'auto',
          mx: 'auto',
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 400 + 2 * 32,
          px: '32px',
          py: '32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box
          // Both modes' fills in the styles, so the screen draws the same in either (prerendered once).
          sx={(theme) => ({
            width: 88,
            height: 88,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: alpha(brandOrange, 0.1),
            ...theme.applyStyles('dark', { bgcolor: '#1E2A3A' }),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          })}
        >
          <Shield aria-hidden sx={{ fontSize: 44, color: brandOrange }} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ mt: '24px', fontWeight: 700, textAlign: 'center' }}>
          Quorvane Connect
        </Typography>
        <Typography sx={{ mt: '8px', fontSize: 13, color: grey[500], textAlign: 'center' }}>
          {productTagline}
        </Typography>
        <Box sx={{ height: 40 }} />
        <CredentialField
          controller={state._usernameController}
          onType={(text) => state._typed(state._usernameController, text)}
          onEnter={() => document.querySelector<HTMLElement>(`[data-early="${earlyParts.password}"]`)?.focus()}
          part={earlyParts.username}
          label="用户名"
          icon={<PersonOutlined />}
          autoComplete="username"
        />
        <Box sx={{ height: 16 }} />
        <CredentialField
          controller={state._passwordController}
          onType={(text) => state._typed(state._passwordController, text)}
          onEnter={() => void state._login()}
          part={earlyParts.password}
          label="密码"
          icon={<LockOutlined />}
          autoComplete="current-password"
          type="password"
        />
        <RememberRow
          checked={!hydrating && state._rememberPassword}
          onChange={(value) => state._setRememberPassword(value)}
          onToggle={() => state._toggleRememberPassword()}
        />
        {errorText !== null && (
          <Box
            role="alert"
            sx={{
              mt: '8px',
              boxSizing: 'border-box',
              width: '100%',
              bgcolor: red[50],
              borderRadius: '8px',
              p: '12px',
              color: red[800],
              fontSize: 13,
            }}
          >
            {errorText}
          </Box>
        )}
        <Button
          variant="contained"
          fullWidth
          disableElevation
          // Unavailable while signing in, yet it keeps the focus: presses are refused, not disabled.
          aria-disabled={loading}
          disableRipple={loading}
          aria-label="登录"
          aria-busy={loading}
          data-early={earlyParts.signIn}
          onClick={() => void state._login()}
          sx={{
            mt: '24px',
            height: 48,
            fontSize: 16,
            // Still orange while signing in, so the white spinner shows.
            '&[aria-disabled="true"]': { bgcolor: alpha(brandOrange, 0.6), color: '#fff', cursor: 'default' },
          }}
        >
          {loading ? (
            // 24 px across with a 2 px stroke (the thickness is in units of a 44-unit box).
            <CircularProgress aria-hidden size={24} thickness={(2 * 44) / 24} sx={{ color: '#fff' }} />
          ) : (
            '登录'
          )}
        </Button>
        <Typography sx={{ mt: '32px', fontSize: 11, color: grey[400], textAlign: 'center' }}>
          技术支持：{supportContact}
        </Typography>
      </Box>
    </Box>
  );
}

interface CredentialFieldProps {
  readonly controller: TextController;
  /** The subscriber typed: the field's new text. */
  readonly onType: (text: string) => void;
  /** The subscriber pressed Enter in the field (not while composing text). */
  readonly onEnter: () => void;
  /** The field's name for the page head's early-input recording. */
  readonly part: string;
  readonly label: string;
  readonly icon: ReactElement;
  readonly autoComplete: string;
  readonly type?: 'password';
}

/**
 * One outlined single-line field bound to a text controller. Built from its parts rather than
 * TextField, which would bring the select field's menu and popover code into the first screen.
 * The input is not controlled by React: a controlled one writes its text into the element's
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
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onEnter();
  };
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        fullWidth
        label={label}
        type={type}
        inputRef={input}
        autoComplete={autoComplete}
        onChange={(event) => onType(event.target.value)}
        onKeyDown={onKeyDown}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        inputProps={{ autoCapitalize: 'none', spellCheck: false, 'data-early': part }}
      />
    </FormControl>
  );
}

interface RememberRowProps {
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
  readonly onToggle: () => void;
}

/** The box's own input element: its name, and its part for the early-input recording. */
const rememberBoxInput = { 'aria-label': '记住密码', 'data-early': earlyParts.remember };

/**
 * The "记住密码" box and its text: the box sets the value, the text inverts it. One tab stop (the
 * box); the text is a press target for the pointer, not a second control of the same name.
 */
function RememberRow({ checked, onChange, onToggle }: RememberRowProps): ReactElement {
  return (
    <Box sx={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', mt: '8px', ml: '-11px' }}>
      <Checkbox
        checked={checked}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: rememberBoxInput }}
      />
      <Box
        component="span"
        data-early={earlyParts.remember}
        onClick={onToggle}
        sx={{ fontSize: 14, cursor: 'pointer', userSelect: 'none' }}
      >
        记住密码
      </Box>
    </Box>
  );
}

// The sign-in screen's state: the two fields, the remember box, the error
// banner and the sign-in itself. It draws nothing; `LoginScreen` draws it.
//
// Members with a leading underscore belong to the sign-in screen: its
// component and its tests use them, nothing else does.

import type { JsonObject } from '../../platform/json';
import { ScreenState } from '../../platform/screen_state';
import { TextController } from '../../platform/text_controller';
import { forgetCredentials, openPreferences, PreferenceKeys, saveCredentials } from '../../preferences';
import { ApiService } from '../../services/api_service';
import { type EarlyForward, type EarlyInput, type EarlyPress, earlyParts } from './early_input';
import { errorText, loginFailureMessage } from './login_messages';

export interface LoginScreenStateOptions {
  /** Shows the dashboard in place of the sign-in screen, without history. */
  readonly replaceWithDashboard: (api: ApiService, username: string) => void;
  /** Loads the dashboard's code before it is shown; a failure is a failed sign-in. */
  readonly loadDashboard?: () => Promise<unknown>;
  /** The account client; a new one by default. */
  readonly api?: ApiService;
  /**
   * What the subscriber did before the screen could answer (see early_input.ts), taken when the
   * screen is first shown, with what they do from then on handed to `forward`; none by default.
   */
  readonly takeEarlyInput?: (forward: EarlyForward) => EarlyInput | null;
}

// Unicode white space and the byte order mark, at either end.
const surroundingWhiteSpace = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

/** The text with leading and trailing white space removed. */
export function trimWhiteSpace(text: string): string {
  return text.replace(surroundingWhiteSpace, '');
}

/** The user name the dashboard shows: the text form of "username", or "" when absent or null. */
export function signedInUsername(answer: JsonObject): string {
  const value = Object.hasOwn(answer, 'username') ? answer.username : undefined;
  return value === undefined || value === null ? '' : String(value);
}

export class _LoginScreenState extends ScreenState {
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  readonly _api: ApiService;
  _loading = false;
  _rememberPassword = false;
  _errorText: string | null = null;

  private readonly _replaceWithDashboard: (api: ApiService, username: string) => void;
  private readonly _loadDashboard: () => Promise<unknown>;
  private readonly _takeEarlyInput: (forward: EarlyForward) => EarlyInput | null;
  /** The fields the subscriber typed into: remembered credentials never replace their text. */
  private readonly _typedFields = new Set<TextController>();
  /** Whether the subscriber set the box before the remembered credentials came. */
  private _rememberChosen = false;
  /** Until the remembered credentials are read, a press of "登录" waits for them. */
  private _starting = true;
  private _signInPressed = false;
  private _markStarted: () => void = () => {};
  /** Resolves once the early input is taken over, the remembered credentials read and an early press acted on. */
  readonly started = new Promise<void>((resolve) => {
    this._markStarted = resolve;
  });

  constructor(options: LoginScreenStateOptions) {
    super();
    this._api = options.api ?? new ApiService();
    this._replaceWithDashboard = options.replaceWithDashboard;
    this._loadDashboard = options.loadDashboard ?? (async () => undefined);
    this._takeEarlyInput = options.takeEarlyInput ?? (() => null);
    this.onDispose(() => {
      this._usernameController.dispose();
      this._passwordController.dispose();
      this._markStarted();
    });
  }

  protected override startState(): void {
    // A microtask later: React's StrictMode (in development) mounts, unmounts and mounts again
    // within one task, and only the state still shown then may take over the early input.
    queueMicrotask(() => {
      if (this.mounted) void this._start();
    });
  }

  /**
   * Takes over what the subscriber did before the screen could answer, then fills in the
   * remembered credentials (around what was typed), then signs in if the button was pressed.
   */
  private async _start(): Promise<void> {
    const controllers = { username: this._usernameController, password: this._passwordController };
    const early = this._takeEarlyInput({
      typed: (part, text) => this._typed(controllers[part], text),
      pressed: (part) => this._earlyPress(part),
    });
    if (early !== null) {
      if (early.username !== null) this._typed(this._usernameController, early.username);
      if (early.password !== null) this._typed(this._passwordController, early.password);
      for (const press of early.presses) this._earlyPress(press);
    }
    await this._loadSavedCredentials();
    this._starting = false;
    if (this._signInPressed) void this._login();
    this._markStarted();
  }

  /** A press the page head held back, or handed on before the view could take it. */
  private _earlyPress(press: EarlyPress): void {
    if (press === earlyParts.remember) this._toggleRememberPassword();
    else if (this._starting) this._signInPressed = true;
    else void this._login();
  }

  /** Text the subscriber typed into a field; from then on the field keeps what they type. */
  _typed(controller: TextController, text: string): void {
    this._typedFields.add(controller);
    controller.text = text;
  }

  /**
   * Fills the fields from the remembered credentials, except those the subscriber typed into; the
   * box too, unless the subscriber set it meanwhile. Only for the remembered name: when another was
   * typed, nothing is filled. A failure leaves them as they are.
   */
  async _loadSavedCredentials(): Promise<void> {
    let name: string;
    let password: string;
    try {
      const preferences = await openPreferences();
      name = preferences.getString(PreferenceKeys.savedUsername) ?? '';
      password = preferences.getString(PreferenceKeys.savedPassword) ?? '';
    } catch {
      return;
    }
    if (!this.mounted || name === '') return;
    // A name typed meanwhile that is another account's: nothing of the remembered pair is its.
    const typedName = this._typedFields.has(this._usernameController);
    if (typedName && trimWhiteSpace(this._usernameController.text) !== name) return;
    const fill = (controller: TextController, text: string) => {
      if (!this._typedFields.has(controller)) controller.text = text;
    };
    fill(this._usernameController, name);
    fill(this._passwordController, password);
    this.setState(() => {
      if (!this._rememberChosen) this._rememberPassword = password !== '';
    });
  }

  /** Signs in with the fields' contents; ignored while a sign-in is running. */
  async _login(): Promise<void> {
    if (this._loading || !this.mounted) return;
    this.setState(() => {
      this._loading = true;
      this._errorText = null;
    });
    // What was sent is what gets remembered, even if a field changes meanwhile.
    const username = trimWhiteSpace(this._usernameController.text);
    const password = this._passwordController.text;
    try {
      const answer = await this._api.login(username, password);
      if (!this.mounted) return;
      await this._saveCredentials(username, password);
      if (!this.mounted) return;
      await this._loadDashboard();
      if (!this.mounted) return;
      this._replaceWithDashboard(this._api, signedInUsername(answer));
    } catch (error) {
      const message = loginFailureMessage(errorText(error));
      this.setState(() => {
        this._errorText = message;
      });
    } finally {
      this.setState(() => {
        this._loading = false;
      });
    }
  }

  /** Remembers both credentials when the box is ticked, else forgets them. */
  async _saveCredentials(username: string, password: string): Promise<void> {
    const preferences = await openPreferences();
    if (this._rememberPassword) await saveCredentials(preferences, username, password);
    else await forgetCredentials(preferences);
  }

  /** The check box changed: it sets the value (no value counts as false). */
  _setRememberPassword(value: boolean | null | undefined): void {
    this.setState(() => {
      this._rememberChosen = true;
      this._rememberPassword = value ?? false;
    });
  }

  /** The text beside the check box was tapped: it inverts the value. */
  _toggleRememberPassword(): void {
    this.setState(() => {
      this._rememberChosen = true;
      this._rememberPassword = !this._rememberPassword;
    });
  }
}

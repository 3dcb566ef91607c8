/*
 * Renders the login form and connects it to the login controller, which owns the field texts, the
 * Save state and the running state. Typing goes into the controller and comes back through
 * observables, so values the controller sets itself appear as well. The view keeps only the
 * validation texts: a submit checks both fields and starts the login when both pass. Everything
 * after that, including dialogs and navigation, is the controller's work.
 */
import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import logoUrl from '../../remotecore/assets/images/logo.svg';
import { Get } from '../../remotecore/get/Get';
import { PackageInfoService } from '../../remotecore/services/PackageInfoService';
import { tr } from '../../remotecore/services/TranslationService';
import { Icon } from '../../remotecore/widget/Icon';
import { Ripple } from '../../remotecore/widget/Ripple';
import { Spinner } from '../../remotecore/widget/Spinner';
import type { TextEditingController } from '../../remotecore/widget/TextEditingController';
import { useController } from '../../remotecore/widget/useController';
import { useObservable } from '../../remotecore/widget/useObservable';
import '../../remotecore/widget/plainTheme.css';
import { LoginViewModel } from '../viewmodels/LoginViewModel';
import './LoginView.css';

// The toolkit's icons (AccountCircle, Lock, Clear, Login), as paths: the screen shows before the toolkit loads.
const ACCOUNT = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 4c1.93 0 3.5 1.57 3.5 3.5S13.93 13 12 13s-3.5-1.57-3.5-3.5S10.07 6 12 6m0 14c-2.03 0-4.43-.82-6.14-2.88C7.55 15.8 9.68 15 12 15s4.45.8 6.14 2.12C16.43 19.18 14.03 20 12 20';
const LOCK = 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z';
const CLEAR = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const LOGIN = 'M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8z';

// Keeps the empty helper line as tall as a text, so that a validation text does not move the form.
const EMPTY_LINE = (
  <span className="notranslate" aria-hidden="true">
    {'\u200b'}
  </span>
);

interface FieldProps {
  controller: TextEditingController;
  label: string;
  icon: ReactNode;
  /**
   * Undefined means the field is fine or was not checked yet. A text turns on the error style,
   * marks the input invalid for screen readers and fills the helper line.
   */
  error: string | undefined;
  /**
   * Called after the controller already holds the new text, for typing and for the clear button
   * alike.
   */
  onEdited: (text: string) => void;
  password?: boolean;
  autoFocus?: boolean;
  name: string;
  /** What the phone's password manager fills in here. */
  autoComplete: 'username' | 'current-password';
}

/**
 * The input keeps no text of its own: it shows the controller's value, and each change passes
 * through the set function below.
 */
function LoginField({ controller, label, icon, error, onEdited, password = false, autoFocus = false, name, autoComplete }: FieldProps) {
  const text = useObservable(controller.value);
  const input = useRef<HTMLInputElement>(null);
  const set = (next: string) => {
    // The order matters: the form's check reads the text from the controller, so calling onEdited
    // first would validate the previous text.
    controller.setText(next);
    onEdited(next);
  };
  // Ties the label and the helper line to the input. Each field gets its own id, so the two on the
  // form do not clash.
  const id = useId();
  return (
    <div className={error === undefined ? 'login-field' : 'login-field login-field-error'}>
      <label className="login-label" htmlFor={id} id={`${id}-label`} data-shrink="true">
        {label}
      </label>
      {/* A tap beside the text (not on an icon) still puts the caret in the field. */}
      <div className="login-input" onClick={(e) => e.target === e.currentTarget && input.current?.focus()}>
        <div className="login-adornment login-adornment-start">
          {EMPTY_LINE}
          {icon}
        </div>
        <input
          ref={input}
          className="login-text"
          id={id}
          name={name}
          value={text}
          onChange={(e) => set(e.target.value)}
          type={password ? 'password' : 'text'}
          autoFocus={autoFocus}
          aria-invalid={error !== undefined}
          aria-describedby={`${id}-helper-text`}
          autoComplete={autoComplete}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
        />
        <div className="login-adornment login-adornment-end">
          <button type="button" className="kd-button-base login-clear" aria-label={`${label} ${tr('strClear')}`} onClick={() => set('')} tabIndex={-1}>
            <Icon path={CLEAR} small />
            <Ripple center />
          </button>
        </div>
      </div>
      <p className="login-helper" id={`${id}-helper-text`}>
        {error ?? EMPTY_LINE}
      </p>
    </div>
  );
}

/**
 * A real checkbox drawn as a switch. Its fixed id is what the "Save" label on the form points to,
 * so only one may be on the page. It holds no state: the click reports back, and the checked value
 * returns from the controller.
 */
function SaveSwitch({ checked, onChange }: { checked: boolean; onChange: () => void }) {
  return (
    <span className={checked ? 'login-switch login-switch-checked' : 'login-switch'}>
      <span className="kd-button-base login-switch-base">
        <input id="login-save" className="login-switch-input" type="checkbox" role="switch" checked={checked} onChange={onChange} />
        <span className="login-switch-thumb" />
        <Ripple center />
      </span>
      <span className="login-switch-track" />
    </span>
  );
}

/** The login screen: logo and version, the two fields, the Save switch and the Login button. */
export function LoginView() {
  const vm = useController(LoginViewModel);
  const isSave = useObservable(vm.isSave);
  const running = useObservable(vm.isLoginRunning);
  const version = Get.find(PackageInfoService).packageInfo?.version;
  // Undefined means the form was never checked, whereas an object with two undefined texts means
  // it was checked and passed. The edited callback depends on this difference.
  const [errors, setErrors] = useState<{ id?: string; pass?: string } | undefined>(undefined);

  const validate = () => {
    // Both fields are checked each time, so a submit with both empty shows both texts at once.
    const next = { id: vm.validateId(vm.idField.text), pass: vm.validatePassword(vm.passwordField.text) };
    setErrors(next);
    // Uses the fresh result, because the errors state changes only with the next render.
    return next.id === undefined && next.pass === undefined;
  };
  const submit = (e: FormEvent) => {
    // Keeps the browser from sending the form itself, which would reload the page and lose the
    // controller.
    e.preventDefault();
    if (validate()) void vm.onLoginClick();
  };
  // Once the form was checked, the texts follow the typing.
  const edited = () => {
    // After a submit with an empty ID, typing "d" removes the text at once. Before the first
    // submit nothing is checked, so nobody is told off for a field they have not reached.
    if (errors !== undefined) validate();
  };

  // The button stays enabled during an attempt and only swaps its icon for a spinner; a further
  // tap is dropped by the controller's own lock.
  return (
    <div className="login-screen">
      <header className="login-header">
        <img className="login-logo" src={logoUrl} alt="Korvane DESK" />
        {version === undefined ? (
          <Spinner size={16} label="version" />
        ) : (
          <span className="login-version" data-testid="version">
            {'ver. ' + version}
          </span>
        )}
      </header>
      <form className="login-form" noValidate onSubmit={submit}>
        <LoginField name="id" controller={vm.idField} label="Login ID" icon={<Icon path={ACCOUNT} />} error={errors?.id} onEdited={edited} autoFocus autoComplete="username" />
        <LoginField name="password" controller={vm.passwordField} label="Password" icon={<Icon path={LOCK} />} error={errors?.pass} onEdited={edited} password autoComplete="current-password" />
        <div className="login-save">
          <label className="login-save-label" htmlFor="login-save">
            Save
          </label>
          <SaveSwitch checked={isSave} onChange={() => vm.onSaveClick()} />
        </div>
        <button type="submit" className="kd-button-base kd-contained-button login-button">
          <span className="kd-contained-button-icon">{running ? <Spinner size={18} inherit label={tr('strLoading')} /> : <Icon path={LOGIN} />}</span>
          Login
          <Ripple />
        </button>
      </form>
    </div>
  );
}

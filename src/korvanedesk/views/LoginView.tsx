import AccountCircle from '@mui/icons-material/AccountCircle';
import Clear from '@mui/icons-material/Clear';
import Lock from '@mui/icons-material/Lock';
import Login from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import logoUrl from '../../remotecore/assets/images/logo.svg';
import { Get } from '../../remotecore/get/Get';
import { PackageInfoService } from '../../remotecore/services/PackageInfoService';
import { tr } from '../../remotecore/services/TranslationService';
import type { TextEditingController } from '../../remotecore/widget/TextEditingController';
import { useController } from '../../remotecore/widget/useController';
import { useObservable } from '../../remotecore/widget/useObservable';
import { LoginViewModel } from '../viewmodels/LoginViewModel';

const FIELD_WIDTH = 300;
const BUTTON_WIDTH = 200;

interface FieldProps {
  controller: TextEditingController;
  label: string;
  icon: ReactNode;
  error: string | undefined;
  onEdited: (text: string) => void;
  password?: boolean;
  autoFocus?: boolean;
  name: string;
  /** What the phone's password manager fills in here. */
  autoComplete: 'username' | 'current-password';
}

function LoginField({ controller, label, icon, error, onEdited, password = false, autoFocus = false, name, autoComplete }: FieldProps) {
  const text = useObservable(controller.value);
  const set = (next: string) => {
    controller.setText(next);
    onEdited(next);
  };
  const id = useId();
  // The text field's own parts: the toolkit's TextField brings its Select (menus, popovers) into the login screen.
  return (
    <FormControl variant="standard" error={error !== undefined} sx={{ width: FIELD_WIDTH, maxWidth: '100%' }}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <Input
        id={id}
        name={name}
        value={text}
        onChange={(e) => set(e.target.value)}
        type={password ? 'password' : 'text'}
        autoFocus={autoFocus}
        aria-describedby={`${id}-helper-text`}
        inputProps={{ autoComplete, autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        endAdornment={
          <InputAdornment position="end">
            <IconButton size="small" aria-label={`${label} ${tr('strClear')}`} onClick={() => set('')} edge="end" tabIndex={-1}>
              <Clear fontSize="small" />
            </IconButton>
          </InputAdornment>
        }
      />
      <FormHelperText id={`${id}-helper-text`}>{error ?? ' '}</FormHelperText>
    </FormControl>
  );
}

/** The login screen: logo and version, the two fields, the Save switch and the Login button. */
export function LoginView() {
  const vm = useController(LoginViewModel);
  const isSave = useObservable(vm.isSave);
  const running = useObservable(vm.isLoginRunning);
  const version = Get.find(PackageInfoService).packageInfo?.version;
  const [errors, setErrors] = useState<{ id?: string; pass?: string } | undefined>(undefined);

  const validate = () => {
    const next = { id: vm.validateId(vm.idField.text), pass: vm.validatePassword(vm.passwordField.text) };
    setErrors(next);
    return next.id === undefined && next.pass === undefined;
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (validate()) void vm.onLoginClick();
  };
  // Once the form was checked, the texts follow the typing.
  const edited = () => {
    if (errors !== undefined) validate();
  };

  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, minHeight: 56 }}>
        <Box component="img" src={logoUrl} alt="Korvane DESK" sx={{ height: 32, display: 'block' }} />
        {version === undefined ? (
          <CircularProgress size={16} aria-label="version" />
        ) : (
          <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="version">
            {'ver. ' + version}
          </Typography>
        )}
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2, py: 3 }}
      >
        <LoginField name="id" controller={vm.idField} label="Login ID" icon={<AccountCircle />} error={errors?.id} onEdited={edited} autoFocus autoComplete="username" />
        <LoginField name="password" controller={vm.passwordField} label="Password" icon={<Lock />} error={errors?.pass} onEdited={edited} password autoComplete="current-password" />
        <Box sx={{ width: FIELD_WIDTH, maxWidth: '100%', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          <Typography component="label" htmlFor="login-save" variant="body2" sx={{ color: 'text.secondary' }}>
            Save
          </Typography>
          <Switch id="login-save" checked={isSave} onChange={() => vm.onSaveClick()} />
        </Box>
        <Button
          type="submit"
          variant="contained"
          startIcon={running ? <CircularProgress size={18} color="inherit" aria-label={tr('strLoading')} /> : <Login />}
          sx={{ width: BUTTON_WIDTH, borderRadius: 999, mt: 2, py: 1.1 }}
        >
          Login
        </Button>
      </Box>
    </Box>
  );
}

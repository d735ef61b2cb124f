import { AbstractControl, FormControl, FormGroup, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

/** The sign-in service takes passwords of 6 to 128 characters; the register form holds to it. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
/** The login screen's own, shorter limit: past it the check-mark stays disabled, with no message. */
export const LOGIN_PASSWORD_MAX = 25;
export const USERNAME_MIN = 3;
const USERNAME_CHARS = /^[A-Za-z0-9]*$/;

export type LoginForm = FormGroup<{
  email: FormControl<string>;
  password: FormControl<string>;
}>;

export type RegisterForm = FormGroup<{
  username: FormControl<string>;
  firstName: FormControl<string>;
  lastName: FormControl<string>;
  email: FormControl<string>;
  password: FormControl<string>;
  confirmPassword: FormControl<string | null>;
}>;

const passwordRules = [Validators.required, Validators.minLength(PASSWORD_MIN), Validators.maxLength(PASSWORD_MAX)];

export function createLoginForm(): LoginForm {
  return new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(PASSWORD_MIN), Validators.maxLength(LOGIN_PASSWORD_MAX)],
    }),
  });
}

/** Values are kept exactly as typed: nothing is trimmed. */
export function createRegisterForm(): RegisterForm {
  const form: RegisterForm = new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(USERNAME_MIN), Validators.pattern(USERNAME_CHARS)],
    }),
    firstName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    lastName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: passwordRules }),
    confirmPassword: new FormControl<string | null>(null, matchesPassword),
  });
  // The confirmation is judged again whenever the password changes, not only when it is typed itself.
  form.controls.password.valueChanges.subscribe(() => form.controls.confirmPassword.updateValueAndValidity());
  return form;
}

const matchesPassword: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const password = control.parent?.get('password')?.value;
  return control.value === password ? null : { mismatch: true };
};

/** Shown while the email is touched and not a well-formed address. */
export function emailMessages(control: AbstractControl): string[] {
  return control.touched && control.hasError('email') ? ['Incorrect email format'] : [];
}

export function loginPasswordMessages(control: AbstractControl): string[] {
  if (!control.touched) return [];
  if (control.hasError('required')) return ['Password is required'];
  if (control.hasError('minlength')) return ['Password must be at least 6 characters'];
  return [];
}

export function registerPasswordMessages(control: AbstractControl): string[] {
  return control.touched && control.hasError('minlength') ? ['Password must be at least 6 characters'] : [];
}

/** Both may show at once ("a_" is too short and holds an underscore). */
export function usernameMessages(control: AbstractControl): string[] {
  if (!control.touched) return [];
  const messages: string[] = [];
  if (control.hasError('minlength')) messages.push('Username must be at least 3 characters');
  if (control.hasError('pattern')) messages.push('Username can only contain letters and numbers');
  return messages;
}

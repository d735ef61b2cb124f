/*
 * Exercises the login and register forms as plain control objects, with no component or template
 * rendered. Most cases put a value into one control, then check both its validity and the messages
 * a screen would show. The two are asserted separately because they can disagree: some invalid
 * values deliberately show no message. Table rows sit on the edges of the length limits, so
 * changing a limit or a message text means changing the rows here.
 */
import type { AbstractControl } from '@angular/forms';
import {
  createLoginForm,
  createRegisterForm,
  emailMessages,
  loginPasswordMessages,
  registerPasswordMessages,
  usernameMessages,
} from './account-forms';

/** Sets a value and leaves the input, as a user would. */
function typeInto(control: AbstractControl, value: string | null): AbstractControl {
  control.setValue(value);
  // Setting a value from code leaves a control untouched, and the message functions return an
  // empty list until it is touched; without this step the cases expecting a message would fail.
  control.markAsTouched();
  return control;
}

const x = (n: number): string => 'x'.repeat(n);

/**
 * A registration that passes all the rules. Tests spread it and replace one or two fields, so a
 * form that turns invalid can be blamed on the replaced field. It has to name all six controls,
 * because setting a group's value throws when a key is missing.
 */
const validRegistration = {
  username: 'Trav3ler',
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: 'ada@example.com',
  password: 'secret1',
  confirmPassword: 'secret1',
};

describe('email rule (both forms)', () => {
  it.each([
    ['ada@example.com', true],
    ['a.b+trip@mail.example.org', true],
    ['ada', false],
    ['ada@', false],
    ['@example.com', false],
    ['ada example@mail.com', false],
    ['', false],
  ])('%j valid=%s', (value, valid) => {
    // Both forms carry their own email validators, so each row runs against each form.
    for (const form of [createLoginForm(), createRegisterForm()]) {
      const email = typeInto(form.controls.email, value);
      expect(email.valid).toBe(valid);
      // An empty address is only "required": no format message for it.
      expect(emailMessages(email)).toEqual(valid || value === '' ? [] : ['Incorrect email format']);
    }
  });

  it('shows nothing before the field is left', () => {
    const form = createLoginForm();
    form.controls.email.setValue('nope');
    expect(emailMessages(form.controls.email)).toEqual([]);
  });
});

describe('login form', () => {
  // At 0 only the required error is raised, since the minimum-length rule passes empty values. At
  // 26 the login limit of 25 is exceeded: the control is invalid, yet no message explains it.
  it.each([
    [0, false, ['Password is required']],
    [5, false, ['Password must be at least 6 characters']],
    [6, true, []],
    [25, true, []],
    [26, false, []],
    [128, false, []],
  ])('password of %i characters: valid=%s, messages %j', (length, valid, messages) => {
    const form = createLoginForm();
    const password = typeInto(form.controls.password, x(length));
    expect(password.valid).toBe(valid);
    expect(loginPasswordMessages(password)).toEqual(messages);
  });

  it('starts empty and untouched, invalid, with no message', () => {
    const form = createLoginForm();
    expect(form.getRawValue()).toEqual({ email: '', password: '' });
    expect(form.valid).toBe(false);
    expect(emailMessages(form.controls.email)).toEqual([]);
    expect(loginPasswordMessages(form.controls.password)).toEqual([]);
  });

  it('is valid with a well-formed address and an accepted password', () => {
    const form = createLoginForm();
    form.setValue({ email: 'ada@example.com', password: x(25) });
    expect(form.valid).toBe(true);
  });
});

describe('register form', () => {
  // "a b" has three characters, so it meets the minimum and fails on the space alone. An empty
  // name fails as required, for which there is no message.
  it.each([
    ['ab', false, ['Username must be at least 3 characters']],
    ['a b', false, ['Username can only contain letters and numbers']],
    ['a_', false, ['Username must be at least 3 characters', 'Username can only contain letters and numbers']],
    ['ümlaut', false, ['Username can only contain letters and numbers']],
    ['abc', true, []],
    ['Trav3ler', true, []],
    ['007', true, []],
    ['', false, []],
  ])('username %j: valid=%s, messages %j', (value, valid, messages) => {
    const form = createRegisterForm();
    const username = typeInto(form.controls.username, value);
    expect(username.valid).toBe(valid);
    expect(usernameMessages(username)).toEqual(messages);
  });

  // Registration accepts up to 128 characters, so 30 is valid here although the login form would
  // reject it. Both 0 and 129 are invalid in silence.
  it.each([
    [0, false, []],
    [5, false, ['Password must be at least 6 characters']],
    [6, true, []],
    [30, true, []],
    [128, true, []],
    [129, false, []],
  ])('password of %i characters: valid=%s, messages %j', (length, valid, messages) => {
    const form = createRegisterForm();
    const password = typeInto(form.controls.password, x(length));
    expect(password.valid).toBe(valid);
    expect(registerPasswordMessages(password)).toEqual(messages);
  });

  // The required rule looks at length without trimming, so three spaces count as a name. `as
  // const` keeps the field names as literal types, which lets them index the form's raw value
  // below.
  it.each([
    ['firstName', '', false],
    ['firstName', '   ', true],
    ['lastName', '', false],
    ['lastName', ' Lee ', true],
  ] as const)('%s %j: form valid=%s', (field, value, valid) => {
    const form = createRegisterForm();
    form.setValue({ ...validRegistration, [field]: value });
    expect(form.valid).toBe(valid);
    // Values are kept exactly as typed.
    expect(form.getRawValue()[field]).toBe(value);
  });

  it('wants the confirmation to equal the password, judged again when the password changes', () => {
    const form = createRegisterForm();
    expect(form.controls.confirmPassword.value).toBeNull();
    form.setValue({ ...validRegistration, password: 'secret1', confirmPassword: 'secret2' });
    expect(form.valid).toBe(false);
    // Only the password is set, yet the confirmation "secret2" turns from mismatched to valid,
    // because the form re-checks it on each password change. Moving on to "secret3" breaks the
    // match again.
    form.controls.password.setValue('secret2');
    expect(form.controls.confirmPassword.valid).toBe(true);
    expect(form.valid).toBe(true);
    form.controls.password.setValue('secret3');
    expect(form.valid).toBe(false);
  });

  it('starts with empty fields and no confirmation, and is then invalid', () => {
    const form = createRegisterForm();
    // Besides the empty required fields, the confirmation fails too: its null does not equal the
    // empty password.
    expect(form.valid).toBe(false);
    form.setValue(validRegistration);
    expect(form.valid).toBe(true);
  });
});

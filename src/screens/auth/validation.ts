/**
 * The rules that the signed-out forms apply to what the user typed, before anything reaches the
 * session store. A field rule is an ordered list of steps: cleaning steps (trim, lower-case,
 * upper-case, strip leading at signs) and checks, each with its own message; a field shows the
 * message of the first check it fails. A rule set checks every field of its form, so several
 * fields can fail at once, and on success gives the cleaned values that the screen sends on.
 * Lengths count UTF-16 code units of the text as cleaned by the steps before the check.
 */

/** One message per form field; a failure of the whole form is filed under "_form". */
export type FieldErrors = Record<string, string>;

/** The outcome of `parseWith`. */
export type ParseResult<T> = { success: true; data: T } | { success: false; errors: FieldErrors };

/** One failed check, with the path of its field (empty for the whole form). */
export interface ValidationIssue {
  path: string[];
  message: string;
}

/** What a rule set reports when it fails: its issues in the order they were found. */
export interface ValidationFailure {
  issues: ValidationIssue[];
}

/** The wait before a new one-time code may be asked for. */
export const RESEND_COOLDOWN_SECONDS = 30;

type Step =
  | { kind: 'clean'; apply: (text: string) => string }
  | { kind: 'check'; test: (text: string) => boolean; message: string };

type FieldOutcome = { ok: true; value: string } | { ok: false; message: string };

/** An ordered list of cleaning steps and checks for one text field. */
export interface FieldRule {
  readonly steps: readonly Step[];
  parse(text: string): FieldOutcome;
}

function fieldRule(steps: Step[]): FieldRule {
  return {
    steps,
    parse(text) {
      let value = text;
      for (const step of steps) {
        if (step.kind === 'clean') value = step.apply(value);
        else if (!step.test(value)) return { ok: false, message: step.message };
      }
      return { ok: true, value };
    },
  };
}

const trim: Step = { kind: 'clean', apply: (text) => text.trim() };
const lowerCase: Step = { kind: 'clean', apply: (text) => text.toLowerCase() };
const upperCase: Step = { kind: 'clean', apply: (text) => text.toUpperCase() };
const stripLeadingAtSigns: Step = { kind: 'clean', apply: (text) => text.replace(/^@+/, '') };
const check = (test: (text: string) => boolean, message: string): Step => ({
  kind: 'check',
  test,
  message,
});
const minLength = (n: number, message: string) => check((text) => text.length >= n, message);
const maxLength = (n: number, message: string) => check((text) => text.length <= n, message);
const matches = (pattern: RegExp, message: string) => check((text) => pattern.test(text), message);

/**
 * A well-formed address: a local part of letters, digits and the usual marks, without a dot at
 * either end or two in a row, an "@", and a domain of dotted labels ending in a name of letters.
 */
const EMAIL =
  /^(?!\.)(?!.*\.\.)[A-Za-z0-9_'+\-.]*[A-Za-z0-9_+-]@([A-Za-z0-9][A-Za-z0-9-]*\.)+[A-Za-z]{2,}$/;

export const emailSchema = fieldRule([
  trim,
  lowerCase,
  matches(EMAIL, 'Enter a valid email address'),
]);

export const passwordSchema = fieldRule([
  minLength(8, 'Password must be at least 8 characters'),
  maxLength(128, 'Password is too long'),
  matches(/[a-z]/, 'Include at least one lowercase letter'),
  matches(/[A-Z]/, 'Include at least one uppercase letter'),
  matches(/[0-9]/, 'Include at least one number'),
]);

export const displayNameSchema = fieldRule([
  trim,
  minLength(2, 'Name must be at least 2 characters'),
  maxLength(60, 'Name is too long'),
]);

export const usernameSchema = fieldRule([
  trim,
  stripLeadingAtSigns,
  lowerCase,
  minLength(3, 'Username must be at least 3 characters'),
  maxLength(30, 'Username must be at most 30 characters'),
  matches(/^[a-z0-9_]+$/, 'Use only letters, numbers and underscores'),
]);

export const countryCodeSchema = fieldRule([
  trim,
  check((text) => text.length === 2, 'Choose a country'),
  upperCase,
]);

export const phoneNumberSchema = fieldRule([
  trim,
  minLength(4, 'Enter your mobile number'),
  maxLength(32, 'That number is too long'),
  matches(/^[+0-9][0-9\s().-]*$/, 'Enter a valid mobile number'),
]);

const verificationCodeRule = fieldRule([trim, matches(/^[0-9]{4,8}$/, 'Enter the code')]);
const resetCodeRule = fieldRule([trim, matches(/^[0-9]{6}$/, 'Enter the 6-digit code')]);
const enteredPasswordRule = fieldRule([minLength(1, 'Enter your password')]);
const anyText = fieldRule([]);

/** How a rule set treats one field of its record. */
interface FieldSpec {
  rule: FieldRule;
  /** A missing field passes and stays missing. */
  optional?: boolean;
  /** Exactly the empty text passes and stays the empty text. */
  emptyAllowed?: boolean;
}

/** The rules of one form; `T` is the cleaned record it gives. */
export interface RuleSet<T> {
  readonly fields: Readonly<Record<keyof T & string, FieldSpec>>;
  /** Rules that span fields; they run after the field rules, whatever those found. */
  readonly crossChecks: readonly ((input: Record<string, unknown>) => ValidationIssue | null)[];
  /** Runs the rules: the cleaned record, or the failures in the order found. */
  run(input: Record<string, unknown>): { data: T } | ValidationFailure;
}

function ruleSet<T>(
  fields: Record<keyof T & string, FieldSpec>,
  crossChecks: RuleSet<T>['crossChecks'] = [],
): RuleSet<T> {
  return {
    fields,
    crossChecks,
    run(input) {
      const issues: ValidationIssue[] = [];
      const data: Record<string, string> = {};
      for (const [name, spec] of Object.entries(fields) as [string, FieldSpec][]) {
        const raw = Object.hasOwn(input, name) ? input[name] : undefined;
        if (spec.optional && (raw === undefined || raw === null)) continue;
        const text = typeof raw === 'string' ? raw : '';
        if (spec.emptyAllowed && text === '') {
          data[name] = text;
          continue;
        }
        const outcome = spec.rule.parse(text);
        if (outcome.ok) data[name] = outcome.value;
        else issues.push({ path: [name], message: outcome.message });
      }
      for (const crossCheck of crossChecks) {
        const issue = crossCheck(input);
        if (issue) issues.push(issue);
      }
      return issues.length > 0 ? { issues } : { data: data as T };
    },
  };
}

export interface PhoneForm {
  countryCode: string;
  phoneNumber: string;
}

export interface VerifyCodeForm {
  code: string;
}

export interface ChooseUsernameForm {
  displayName: string;
  username: string;
  email?: string;
}

export interface LegacySignInForm {
  email: string;
  password: string;
}

export interface ForgotPasswordForm {
  email: string;
}

export interface ResetPasswordForm {
  code: string;
  password: string;
  confirmPassword: string;
}

export interface AddContactForm {
  displayName?: string;
  username: string;
}

export const phoneFormSchema = ruleSet<PhoneForm>({
  countryCode: { rule: countryCodeSchema },
  phoneNumber: { rule: phoneNumberSchema },
});

export const verifyCodeSchema = ruleSet<VerifyCodeForm>({
  code: { rule: verificationCodeRule },
});

export const chooseUsernameSchema = ruleSet<ChooseUsernameForm>({
  displayName: { rule: displayNameSchema },
  username: { rule: usernameSchema },
  email: { rule: emailSchema, optional: true, emptyAllowed: true },
});

export const legacySignInSchema = ruleSet<LegacySignInForm>({
  email: { rule: emailSchema },
  password: { rule: enteredPasswordRule },
});

export const forgotPasswordSchema = ruleSet<ForgotPasswordForm>({
  email: { rule: emailSchema },
});

/** The two passwords must be exactly equal, compared as typed. */
const passwordsMatch = (input: Record<string, unknown>): ValidationIssue | null => {
  const password = Object.hasOwn(input, 'password') ? input.password : undefined;
  const confirmation = Object.hasOwn(input, 'confirmPassword') ? input.confirmPassword : undefined;
  return password === confirmation
    ? null
    : { path: ['confirmPassword'], message: 'Passwords do not match' };
};

export const resetPasswordSchema = ruleSet<ResetPasswordForm>(
  {
    code: { rule: resetCodeRule },
    password: { rule: passwordSchema },
    confirmPassword: { rule: anyText },
  },
  [passwordsMatch],
);

export const addContactSchema = ruleSet<AddContactForm>({
  displayName: { rule: displayNameSchema, optional: true },
  username: { rule: usernameSchema },
});

/** One message per path, the first met in the order the rule set reported its failures. */
export function toFieldErrors(failure: ValidationFailure): FieldErrors {
  const errors: FieldErrors = {};
  for (const issue of failure.issues) {
    const key = issue.path.length > 0 ? issue.path.join('.') : '_form';
    if (!Object.hasOwn(errors, key)) errors[key] = issue.message;
  }
  return errors;
}

/** Runs a rule set on the texts of a form; never throws for a record of texts. */
export function parseWith<T>(schema: RuleSet<T>, input: Record<string, unknown>): ParseResult<T> {
  const record = typeof input === 'object' && input !== null ? input : {};
  const outcome = schema.run(record);
  return 'data' in outcome
    ? { success: true, data: outcome.data }
    : { success: false, errors: toFieldErrors(outcome) };
}

export const EMAIL_REQUIRED_TEXT = 'Enter your email address.';
export const PASSWORD_REQUIRED_TEXT = 'Enter your password.';

export interface LoginErrors {
  readonly email: string | null;
  readonly password: string | null;
}

/** Both rules at once. The e-mail is judged without its outer blanks; a password of blanks is content. */
export function validateLogin(email: string, password: string): LoginErrors {
  return {
    email: email.trim().includes('@') ? null : EMAIL_REQUIRED_TEXT,
    password: password.length > 0 ? null : PASSWORD_REQUIRED_TEXT,
  };
}

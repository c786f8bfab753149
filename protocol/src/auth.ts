// Accounts on the wire: the routes, their bodies, and the readable failure texts that app and
// server share (the login screen shows them as they stand).

export const AUTH_PATHS = {
  /** Before sign-in: is this e-mail a customer of the app? */
  customerCheck: '/api/v1/auth/customer-check',
  /** Before sign-in: the sign-in methods of a customer's e-mail (["password"] or []). */
  signInMethods: '/api/v1/auth/sign-in-methods',
  createAccount: '/api/v1/auth/accounts',
  confirmCode: '/api/v1/auth/confirm',
  resendCode: '/api/v1/auth/resend-code',
  signIn: '/api/v1/auth/sign-in',
  signOut: '/api/v1/auth/sign-out',
  /** The account of the session sent, or 401. */
  session: '/api/v1/auth/session',
  passwordReset: '/api/v1/auth/password-reset',
} as const;

/** The server-rendered page behind the link of the password reset mail. */
export const RESET_PAGE_PATH = '/auth/reset';

export const PASSWORD_METHOD = 'password';
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 1024;
export const EMAIL_MAX_LENGTH = 254;
export const CODE_LENGTH = 6;

export interface AccountInfo {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

export interface EmailQuestionBody {
  appId: string;
  email: string;
}
export interface CustomerCheckAnswer {
  customer: boolean;
}
export interface SignInMethodsAnswer {
  methods: string[];
}
export interface CreateAccountBody {
  appId: string;
  email: string;
  password: string;
}
/**
 * The answer of a create-account call: the secret of this sign-up attempt. Only the client that
 * started the attempt holds it; a code confirms only the password of its own attempt.
 */
export interface CreateAccountAnswer {
  attempt: string;
}
export interface ConfirmCodeBody {
  email: string;
  code: string;
  attempt: string;
}
/** Mails a new code for the attempt named by its secret. */
export interface ResendCodeBody {
  email: string;
  attempt: string;
}
export interface EmailBody {
  email: string;
}
export interface SignInBody {
  /** The business whose account signs in (accounts are per business); older builds send none. */
  appId?: string;
  email: string;
  password: string;
  /**
   * The device proof this device got at an earlier successful sign-in of the same account. It
   * exempts the owner's known devices from the limit on guesses across all addresses.
   */
  device?: string;
}
/** The answer of a sign-in or a confirmed code: a new session. */
export interface SessionAnswer {
  token: string;
  account: AccountInfo;
  /** A new device proof for this device and account; the app keeps it and sends it at sign-in. */
  device?: string;
}
export interface AccountAnswer {
  account: AccountInfo;
}

export const AUTH_TEXTS = {
  /** Unknown address and wrong password alike, so a sign-in tells an attacker nothing. */
  wrongCredentials: 'The e-mail address or the password is not correct.',
  badEmail: 'The e-mail address is not valid.',
  weakPassword: `The password must be at least ${PASSWORD_MIN_LENGTH} characters long.`,
  longPassword: `The password must be at most ${PASSWORD_MAX_LENGTH} characters long.`,
  emailInUse: 'An account already exists for this e-mail address. Sign in instead.',
  tooMany: 'Too many attempts. Try again later.',
  wrongCode: 'The code is wrong or has expired. Check the latest mail or ask for a new code.',
  notMember: 'This e-mail address does not belong to a member of this app.',
  mailFailed: 'The mail could not be sent. Try again later.',
  sessionEnded: 'Your session has ended. Sign in again.',
  resetLinkInvalid: 'This link has expired or was already used. Ask for a new one in the app.',
  passwordChanged: 'Your password has been changed. Sign in with it in the app.',
} as const;

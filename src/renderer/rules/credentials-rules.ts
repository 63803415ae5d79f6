// The credentials dialog with a server's second factor: which fields show, what they say, and when
// the main button may send. A plain login keeps the dialog's original texts.
import { credentialsDialog, type CredentialsRequest } from './page-rules.js';

export const FAILED_LINE = 'Authentication failed. Check your username and password.';

export interface ChallengeView {
  kind?: string;
  text?: string;
  echo?: boolean;
  responseRequired?: boolean;
  url?: string | null;
  error?: string | null;
}

export interface ChallengeRequest extends CredentialsRequest {
  challenge?: ChallengeView | null;
  failedReason?: string | null;
  username?: string | null;
  savedPassword?: boolean;
}

export interface AuthView {
  title: string;
  subtitle: string;
  /** The server's own prompt, shown as plain text; null when none. */
  prompt: string | null;
  username: boolean;
  /** The username is the server's (a dynamic challenge) or the saved one: shown, not edited. */
  usernameLocked: boolean;
  /** A value to put in the username field; null keeps what was typed before. */
  usernameValue: string | null;
  password: boolean;
  code: boolean;
  /** The code may be shown while typed. */
  codeEcho: boolean;
  codeRequired: boolean;
  remember: boolean;
  /** The failure line's text, or null when it is hidden. */
  failed: string | null;
  /** The main button shows: there is something to send. */
  submit: boolean;
  /** Web sign-in: the page that was opened, to show. */
  link: string | null;
}

/** The dialog for a request; `name` is the config's masked name or null. */
export function authView(req: ChallengeRequest, name: string | null): AuthView {
  const base = credentialsDialog(req, name);
  const c = req.challenge ?? null;
  const failed = req.failed === true ? (typeof req.failedReason === 'string' && req.failedReason !== '' ? req.failedReason : FAILED_LINE) : null;
  const view: AuthView = {
    title: base.title, subtitle: base.subtitle, prompt: null, username: base.username, usernameLocked: false, usernameValue: null,
    password: true, code: false, codeEcho: false, codeRequired: false, remember: base.remember, failed, submit: true, link: null,
  };
  if (c === null || typeof c !== 'object') return view;
  if (typeof c.error === 'string' && c.error !== '') {
    return { ...view, subtitle: c.error, username: false, password: false, remember: false, submit: false };
  }
  const prompt = typeof c.text === 'string' && c.text !== '' ? c.text : null;
  const code = { code: true, codeEcho: c.echo === true, codeRequired: c.responseRequired !== false, prompt };
  switch (c.kind) {
    case 'static': {
      const saved = req.savedPassword === true;
      return {
        ...view, ...code,
        subtitle: saved ? 'Enter the code. Your saved password is sent with it.' : 'Enter your username and password, and the code the server asks for.',
        username: true,
        usernameLocked: saved,
        usernameValue: typeof req.username === 'string' ? req.username : null,
        password: !saved,
        remember: !saved && base.remember,
      };
    }
    case 'dynamic':
    case 'text': {
      const user = typeof req.username === 'string' && req.username !== '' ? req.username : null;
      return {
        ...view, ...code,
        subtitle: 'The server asks for a one-time code to finish signing in.',
        username: user !== null, usernameLocked: true, usernameValue: user,
        password: false, remember: false,
      };
    }
    case 'web':
      return {
        ...view,
        title: name !== null ? `Finish signing in to ${name}` : 'Finish signing in',
        subtitle: 'The server opened its sign-in page in your browser. Finish signing in there; the connection continues on its own.',
        username: false, password: false, remember: false, submit: false,
        link: typeof c.url === 'string' ? c.url : null,
      };
    default:
      return view;
  }
}

/** Whether the main button may send what the fields hold. */
export function authReady(view: AuthView, username: string, password: string, code: string): boolean {
  if (!view.submit) return false;
  if (view.username && !view.usernameLocked && username === '') return false;
  if (view.password && password === '') return false;
  return !(view.code && view.codeRequired && code === '');
}

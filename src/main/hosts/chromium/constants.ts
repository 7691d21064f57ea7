// Names shared by the host (Node) and its init script (page). Pure data: both sides import it.

/** The UI pages are served under this origin by request interception; it never reaches the network. */
export const APP_ORIGIN = 'https://app.zarvo.invalid';

/** The binding the init script calls; the host checks the calling frame on every call. */
export const BINDING_NAME = '__zarvoBridge';

/** Installed by the init script in the app's top frame: the host pushes events into it. */
export const DISPATCH_NAME = '__zarvoDispatch';

/** Installed by the init script in the app's top frame: the host's message boxes and folder picker. */
export const DIALOGS_NAME = '__zarvoDialogs';

/** What the host hands the init script of each window. */
export interface InitConfig {
  windowId: string;
  /** Origins whose top frame gets `api`: the fixed one, and the development server's when used. */
  appOrigins: string[];
  shortcuts: 'development' | 'packaged';
  trace: boolean;
  /** A real window on the desktop (headed). */
  appWindow?: boolean;
  /** Its close goes through the host, whose close handlers may refuse it. */
  holdClose?: boolean;
  /** The window icon as a data address, for pages that name none. */
  appIcon?: string;
}

/** Messages of the init script to the host over the binding. */
export type BindingMessage =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'open'; url: string }
  | { kind: 'shortcut'; key: string };

export interface MessageBoxRequest {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId: number;
}

export type FolderPickerAnswer =
  { action: 'cancel' } | { action: 'choose'; path: string } | { action: 'create'; path: string };

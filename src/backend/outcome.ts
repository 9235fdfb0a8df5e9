import type { BusyOverlay, DialogButton, Services } from '../platform/ports.ts';
import { ENDPOINTS, type EndpointName } from './endpoints.ts';
import { codeAndDescription, isSuccess, type ResponseEnvelope } from './envelope.ts';
import { buildUrl } from './url.ts';

export const BUSY_TEXT = 'Please wait...';
export const SERVER_ERROR_TITLE = 'An error has occured.';
export const CONNECTION_ERROR_TITLE = 'General Error';
export const CONNECTION_ERROR_SUBTITLE =
  'Please check that your internet connection and try again.';

export type BackendServices = Pick<
  Services,
  'http' | 'busy' | 'dialogs' | 'settings' | 'trace' | 'store' | 'session'
>;

export interface RequestOptions {
  endpoint: EndpointName;
  /** Fills `{id}` in the endpoint's path. */
  id?: number;
  body?: object;
  /** `at`: when the reply came, if the client knows. */
  onSuccess?: (envelope: ResponseEnvelope, at?: number) => void;
  /** "standard": the busy overlay for this request; "none": no overlay; or one already shown. */
  overlay?: 'standard' | 'none' | BusyOverlay;
  /** Runs in every outcome once the overlay is gone, before any dialog. */
  settled?: () => void;
  /** Replaces "OK" on both failure dialogs, with an action of its own. */
  failureButton?: DialogButton;
}

/**
 * The one place that turns a request's outcome into what the user sees: success runs the
 * caller's action, a refusal shows the server-error dialog, anything else the connection-error
 * dialog. The overlay always goes before a dialog comes.
 */
export async function request(services: BackendServices, options: RequestOptions): Promise<void> {
  const endpoint = ENDPOINTS[options.endpoint];
  const overlay =
    options.overlay === undefined || options.overlay === 'standard'
      ? services.busy.show(BUSY_TEXT)
      : options.overlay === 'none'
        ? null
        : options.overlay;
  const url = buildUrl(services.settings, endpoint, options.id);
  const session = services.store.session;
  const result = await services.http.send(endpoint.method, url, options.body);
  overlay?.dismiss();
  options.settled?.();
  const button = options.failureButton ?? { text: 'OK' };
  // A failure of a session this window has left (a logout, a login here or in another window)
  // has no one to tell: its dialog would stand over the new session's screens.
  if (!(result.ok && isSuccess(result.body)) && services.store.session !== session) {
    if (__TRACE__)
      services.trace.log(`request: ${endpoint.method} ${endpoint.path} of an ended session`);
    return;
  }
  if (!result.ok) {
    if (__TRACE__)
      services.trace.log(`request: ${endpoint.method} ${endpoint.path} failed (${result.failure})`);
    void services.dialogs.show({
      title: CONNECTION_ERROR_TITLE,
      subtitle: CONNECTION_ERROR_SUBTITLE,
      buttons: [button],
    });
    return;
  }
  const envelope: ResponseEnvelope = result.body;
  if (isSuccess(envelope)) {
    options.onSuccess?.(envelope, result.at);
    return;
  }
  if (__TRACE__)
    services.trace.log(
      `request: ${endpoint.method} ${endpoint.path} refused (${String(envelope.code)})`,
    );
  // Where anyone may call, a 401 means wrong credentials, not a session that has ended.
  const ended = envelope.code === 401 && endpoint.access !== 'public';
  void services.dialogs.show({
    title: SERVER_ERROR_TITLE,
    subtitle: codeAndDescription(envelope),
    buttons: [ended ? logoutButton(services, button.text, session) : button],
  });
}

/**
 * The backend ended the session: the dialog's button logs out instead of its usual action,
 * unless this window has moved to another session meanwhile, which it must not end.
 */
function logoutButton(services: BackendServices, text: string, session: string): DialogButton {
  return {
    text,
    handler: () => {
      if (services.store.session === session) services.session.logout();
    },
  };
}

import type { BusyOverlay, DialogButton, Services } from '../platform/ports.ts';
import { sessionNow, type TakenSession } from '../session/same-session.ts';
import { ENDPOINTS, type EndpointName } from './endpoints.ts';
import { codeAndDescription, isSuccess, type ResponseEnvelope } from './envelope.ts';
import { buildUrl } from './url.ts';
import type { BodyEndpoint, Reply, Sendable, TakesId } from './wire.ts';

export const BUSY_TEXT = 'Please wait...';
export const SERVER_ERROR_TITLE = 'An error has occured.';
export const CONNECTION_ERROR_TITLE = 'General Error';
export const CONNECTION_ERROR_SUBTITLE =
  'Please check that your internet connection and try again.';

export type BackendServices = Pick<
  Services,
  'http' | 'busy' | 'dialogs' | 'settings' | 'trace' | 'store' | 'session'
>;

interface Handling<E extends EndpointName> {
  endpoint: E;
  /** `at`: when the reply came, if the client knows. */
  onSuccess?: (reply: Reply<E>, at?: number) => void;
  /** "standard": the busy overlay for this request; "none": no overlay; or one already shown. */
  overlay?: 'standard' | 'none' | BusyOverlay;
  /** Runs in every outcome once the overlay is gone, before any dialog. */
  settled?: () => void;
  /** Replaces "OK" on both failure dialogs, with an action of its own. */
  failureButton?: DialogButton;
}

type PathId<E extends EndpointName> =
  TakesId<E> extends true
    ? {
        /** Fills `{id}` in the endpoint's path: a stored record's, which may lack it. */
        id: number | undefined;
      }
    : { id?: never };

/** What `request` may send as the body of `E`; nothing where it takes none. */
export type BodyOf<E extends EndpointName> = E extends BodyEndpoint ? Sendable<E> : never;

// A member the contract does not list is refused, even on a body held in a variable.
type Only<B, Allowed> = B & { [K in Exclude<keyof B, keyof Allowed>]: never };

type WithBody<E extends EndpointName, B> = E extends BodyEndpoint
  ? { body: Only<B, Sendable<E>> }
  : { body?: never };

/** A request to `E`: its body and its path's id as the contract has them, its reply typed. */
export type RequestOptions<E extends EndpointName, B extends BodyOf<E> = BodyOf<E>> = Handling<E> &
  PathId<E> &
  WithBody<E, B>;

/**
 * The one place that turns a request's outcome into what the user sees: success runs the
 * caller's action, a refusal shows the server-error dialog, anything else the connection-error
 * dialog. The overlay always goes before a dialog comes.
 */
export async function request<E extends EndpointName, B extends BodyOf<E>>(
  services: BackendServices,
  options: RequestOptions<E, B>,
): Promise<void> {
  const endpoint = ENDPOINTS[options.endpoint];
  const overlay =
    options.overlay === undefined || options.overlay === 'standard'
      ? services.busy.show(BUSY_TEXT)
      : options.overlay === 'none'
        ? null
        : options.overlay;
  const url = buildUrl(services.settings, endpoint, options.id);
  const session = sessionNow(services.store);
  const result = await services.http.send(endpoint.method, url, options.body);
  overlay?.dismiss();
  options.settled?.();
  const button = options.failureButton ?? { text: 'OK' };
  // A failure of a session this window has left (a logout, a login here or in another window)
  // has no one to tell: its dialog would stand over the new session's screens.
  if (!(result.ok && isSuccess(result.body)) && !session.still()) {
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
    // The code is the only judgement made on a reply: its members are the contract's, unchecked.
    options.onSuccess?.(envelope as Reply<E>, result.at);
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
function logoutButton(
  services: BackendServices,
  text: string,
  session: TakenSession,
): DialogButton {
  return {
    text,
    handler: () => {
      if (session.still()) services.session.logout();
    },
  };
}

// Placeholder: page permissions and downloads are built in their own change.
import type {
  FrameOrigin,
  GeolocationAnswer,
  PermissionAnswer,
  PermissionRequest,
  ServerTrustAnswer,
  ServerTrustChallenge,
  WebViewController,
} from '../../platform/ports.ts';
import type { HomeScreenState } from '../home_screen.ts';

export async function onPermissionRequest(_state: HomeScreenState, _request: PermissionRequest): Promise<PermissionAnswer | null> {
  return null;
}
export async function onGeolocationPermissionsShowPrompt(_state: HomeScreenState, origin: string): Promise<GeolocationAnswer> {
  return { origin, allow: false, retain: false };
}
export async function onReceivedServerTrustAuthRequest(_state: HomeScreenState, _challenge: ServerTrustChallenge): Promise<ServerTrustAnswer> {
  return 'default';
}
export async function onDownloadStart(_state: HomeScreenState, _c: WebViewController, _url: string): Promise<void> {}
export function blobToBase64Handler(_state: HomeScreenState, _args: readonly unknown[], _origin: FrameOrigin): null {
  return null;
}

// What a page may ask the device for: camera, microphone, geolocation, notifications, the
// clipboard and media keys. Each request is denied unless the permissions setting lists that
// kind for the origin of the page shown, and either way it is logged (summed up per origin, as
// a page can ask as often as it likes). Other kinds of request stay WebKit's to decide.
import gi from 'node-gtk';
import { trustIdentityOf } from '../../bridge/trust.js';
import { guarded, logRepeated } from '../../platform/log.js';
import type { PermissionKind, Settings } from '../settings.js';

const WebKit = gi.require('WebKit', '6.0');

type WebKitWebView = InstanceType<typeof WebKit.WebView>;
/** The interface every request object has (WebKit.PermissionRequest is an interface in the bindings). */
type PermissionRequest = { allow(): void; deny(): void };

/** The kinds a request asks for (a camera with its microphone asks for both), or undefined for another kind of request. */
function kindsOf(request: PermissionRequest): PermissionKind[] | 'display' | undefined {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    if (WebKit.userMediaPermissionIsForDisplayDevice(request)) return 'display';
    const kinds: PermissionKind[] = [];
    if (WebKit.userMediaPermissionIsForVideoDevice(request)) kinds.push('camera');
    if (WebKit.userMediaPermissionIsForAudioDevice(request)) kinds.push('microphone');
    return kinds;
  }
  if (request instanceof WebKit.GeolocationPermissionRequest) return ['geolocation'];
  if (request instanceof WebKit.NotificationPermissionRequest) return ['notifications'];
  if (request instanceof WebKit.ClipboardPermissionRequest) return ['clipboard'];
  if (request instanceof WebKit.MediaKeySystemPermissionRequest) return ['media-key'];
  return undefined;
}

export function applyPermissionPolicy(view: WebKitWebView, settings: Settings): void {
  if (process.env.PORTHOLE_MOCK_CAPTURE_DEVICES === '1') {
    // WebKit's stand-in camera and microphone, to try the policy on a machine with neither.
    (view.getSettings() as unknown as InstanceType<typeof WebKit.Settings>).enableMockCaptureDevices = true;
  }
  view.on('permission-request', guarded('the permission policy', (request: PermissionRequest) => {
    const page = view.getUri() ?? '';
    let origin = page;
    try { origin = trustIdentityOf(page); } catch { /* not an address: nothing is listed for it */ }
    const granted = Object.hasOwn(settings.permissions, origin) ? settings.permissions[origin]! : [];
    // Listing the devices' names goes with the right to a camera or microphone.
    if (request instanceof WebKit.DeviceInfoPermissionRequest) {
      if (granted.includes('camera') || granted.includes('microphone')) request.allow();
      else request.deny();
      return true;
    }
    const kinds = kindsOf(request);
    if (kinds === undefined) return false;
    const allowed = kinds !== 'display' && kinds.length > 0 && kinds.every((kind) => granted.includes(kind));
    const what = kinds === 'display' ? 'screen capture' : kinds.join(' and ');
    logRepeated('permission request', origin, `the page's ${what} request from ${origin} ${allowed ? 'granted (permissions lists it)' : 'denied (permissions does not list it for this origin)'}`);
    if (allowed) request.allow();
    else request.deny();
    return true;
  }, false));
}

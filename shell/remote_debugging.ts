// WebKit's remote inspector, for an operator's SSH tunnel: with the inspector setting, its HTTP
// front end (any browser opens it) listens on the loopback address given, and the web view gets
// its developer extras. WebKit reads the address from its environment when its first web
// context starts, so it is set before the toolkit is loaded.
import { logError } from '../platform/log.js';
import type { Settings } from './settings.js';

export function prepareInspector(settings: Settings): void {
  if (settings.inspector === 'off') {
    // An inspector the environment asked for behind the setting's back stays off.
    delete process.env.WEBKIT_INSPECTOR_SERVER;
    delete process.env.WEBKIT_INSPECTOR_HTTP_SERVER;
    return;
  }
  process.env.WEBKIT_INSPECTOR_HTTP_SERVER = settings.inspector;
  delete process.env.WEBKIT_INSPECTOR_SERVER;
  logError(`WARNING: the remote inspector is ON at http://${settings.inspector}/ (inspector setting): whoever reaches that port on this machine can read and drive the page, and through it the bridge`, undefined, { event: 'inspector_on' });
}

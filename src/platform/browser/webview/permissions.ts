// The site's requests for the device's camera, microphone and location: the app answers them,
// and the answer is applied in the browser and told to the phone screen that holds the page.
import { CAMERA_RESOURCE, MICROPHONE_RESOURCE } from '../../web_view.ts';
import type { WebViewServices } from './host_services.ts';
import type { ViewContext } from './view_context.ts';

const PERMISSION_NAMES: Readonly<Record<string, string>> = { [CAMERA_RESOURCE]: 'camera', [MICROPHONE_RESOURCE]: 'microphone' };

export class SitePermissions {
  /** Location answers the app asked to keep, by origin. */
  private readonly retainedLocation = new Map<string, boolean>();

  constructor(
    private readonly view: ViewContext,
    private readonly services: Pick<WebViewServices, 'setPermission' | 'answerDevice'>,
  ) {}

  /** Settles once the page's location request may go ahead with the answer applied. */
  async geolocation(origin: string): Promise<void> {
    if (this.retainedLocation.has(origin)) return;
    const prompt = this.view.callbacks.onGeolocationPermissionsShowPrompt;
    const answer = prompt ? await prompt(this.view.controller, origin) : { origin, allow: false, retain: false };
    await Promise.all([this.services.setPermission('geolocation', origin, answer.allow), this.services.answerDevice('geolocation', origin, answer.allow)]);
    if (answer.retain) this.retainedLocation.set(origin, answer.allow);
  }

  /** Answers whether the app answered (grant or deny applied); false leaves the page waiting. */
  async media(origin: string, resources: string[]): Promise<boolean> {
    const ask = this.view.callbacks.onPermissionRequest;
    const answer = ask ? await ask(this.view.controller, { origin, resources }) : { resources, action: 'deny' as const };
    if (answer === null) return false;
    const granted = (resource: string) => answer.action === 'grant' && answer.resources.includes(resource);
    for (const resource of resources) {
      const name = PERMISSION_NAMES[resource];
      if (name) await this.services.setPermission(name, origin, granted(resource));
    }
    // The browser's own request for the devices does not say which it wants: the page gets them
    // only when the app gave it all it asked for.
    await this.services.answerDevice('media', origin, resources.length > 0 && resources.every(granted));
    return true;
  }
}

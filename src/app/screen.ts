// What both screens share: the settings reference, redraw requests and the guard that turns a
// setting that does not convert into a configuration-fault screen instead of a crash.
import type { Device, Screen } from '../platform/ports.ts';
import { ConfigFault, type Settings } from './functions.ts';
import type { ScreenNode } from '../platform/view.ts';

/** What a screen is given besides the settings table: the platform and the build's constants. */
export interface AppServices {
  device: Device;
  /** Host of the builder's app service that the check-in reports to (HTTPS). */
  appServiceHost: string;
}

export abstract class AppScreen implements Screen {
  private reportedFaults = new Set<string>();

  constructor(readonly settings: Settings, readonly app: AppServices) {}

  abstract readonly name: string;
  abstract init(): void;
  protected abstract draw(): ScreenNode;

  get device(): Device {
    return this.app.device;
  }

  /** Runs the change at once, then asks the toolkit to draw the screen again. */
  setState(change: () => void): void {
    change();
    this.device.ui.redraw(this);
  }

  build(): ScreenNode {
    if (this.fault) return this.faultScreen(this.fault);
    try {
      return this.draw();
    } catch (e) {
      if (!(e instanceof ConfigFault)) throw e;
      return this.faultScreen(e);
    }
  }

  /** A fault found outside drawing (for example during creation); shown from then on. */
  protected fault: ConfigFault | null = null;

  /** A setting met while handling an event did not convert: show the fault screen from now on. */
  reportFault(fault: ConfigFault): void {
    this.setState(() => {
      this.fault = fault;
    });
  }

  /** Runs creation work; a setting that does not convert stops it and shows the fault screen. */
  protected guardCreation(work: () => void): void {
    try {
      work();
    } catch (e) {
      if (!(e instanceof ConfigFault)) throw e;
      this.fault = e;
    }
  }

  faultScreen(fault: ConfigFault): ScreenNode {
    const line = `configuration fault: ${fault.message}`;
    if (!this.reportedFaults.has(line)) {
      this.reportedFaults.add(line);
      this.device.log.debug(line);
    }
    return {
      type: 'screen',
      name: this.name,
      background: 0xffffffff,
      top: null,
      drawer: null,
      bottom: null,
      body: { type: 'configFault', key: fault.key, value: fault.value, expected: fault.expected },
      safeAreaBottom: true,
      resizeToAvoidKeyboard: false,
    };
  }
}

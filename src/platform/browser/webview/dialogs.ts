// What a page opens for the user to answer: its alerts, confirms and prompts, and its file
// chooser.
import type { Session } from '../devtools.ts';
import type { WebViewServices } from './host_services.ts';

export class PageDialogs {
  private inARow = 0;
  private stopped = false;

  constructor(
    private readonly session: Session,
    private readonly services: Pick<WebViewServices, 'showPageDialog' | 'answerDialog' | 'guest' | 'spawn'>,
  ) {
    session.on('Page.fileChooserOpened', (e) => {
      if (e.backendNodeId !== undefined) this.chooseFiles(e.backendNodeId, e.mode === 'selectMultiple');
    });
  }

  /**
   * A dialog the page opened: shown to the user, who answers it. A page that opens one after
   * another is offered to be stopped from the third in a row on; once stopped, its dialogs are
   * answered no until it loads another page.
   */
  async show(id: number, kind: string, message: string, defaultText: string): Promise<void> {
    const cancellable = kind !== 'alert';
    if (this.stopped) {
      await this.services.answerDialog?.(id, !cancellable, '');
      return;
    }
    this.inARow++;
    const request = {
      message,
      cancellable,
      ...(kind === 'prompt' ? { field: defaultText } : {}),
      offerStop: this.inARow >= 3,
    };
    const show = this.services.showPageDialog;
    const answer = show ? await show(request) : { ok: !cancellable, text: '', stop: false };
    if (answer.stop) this.stopped = true;
    await this.services.answerDialog?.(id, answer.ok, answer.text);
  }

  /** Another document committed: its dialogs are its own, neither stopped nor counted with the last page's. */
  newDocument(): void {
    this.inARow = 0;
    this.stopped = false;
  }

  private chooseFiles(backendNodeId: number, multiple: boolean): void {
    const choose = this.services.guest.chooseFiles;
    if (!choose) return;
    const s = this.session;
    this.services.spawn(choose(multiple).then(async (files) => {
      if (files.length > 0) {
        await s.send('DOM.setFileInputFiles', { files, backendNodeId });
        return;
      }
      // Refused as a person dismissing the chooser would: the field stays as it was and hears "cancel".
      const { object } = await s.send('DOM.resolveNode', { backendNodeId });
      if (object.objectId === undefined) return;
      await s.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
      });
      await s.send('Runtime.releaseObject', { objectId: object.objectId });
    }));
  }
}

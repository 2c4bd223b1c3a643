// The home screen's back key: walk back through the page history first, leave on the first page,
// and optionally ask before leaving when a second press comes quickly after the one that armed
// the check.
import { isOn, textOf } from '../functions.ts';
import type { HomeState } from './state.ts';
import { text, type TextButtonNode } from '../../platform/view.ts';

/** A press less than this many microseconds after the arming press asks for confirmation. */
export const EXIT_WINDOW_MICROS = 1_000_000;

export async function handleBackButton(state: HomeState): Promise<'leave' | 'stay'> {
  if (isOn(state.settings, 'exit_on_double_click')) {
    const now = state.device.clock.nowMicros();
    const armed = state.lastBackPressTime;
    // The press that opens the dialog leaves the arming time alone, so a further press inside
    // the same second asks again.
    if (armed !== null && now - armed < EXIT_WINDOW_MICROS) return confirmExit(state);
    state.lastBackPressTime = now;
  }
  // Before the web view reports its creation there is no history to walk back through.
  const controller = state.webViewController;
  if (!controller) return 'leave';
  if (!(await controller.canGoBack())) return 'leave';
  state.spawn(() => controller.goBack());
  return 'stay';
}

/** Shows the exit dialog; only the confirm button makes the answer leave. */
async function confirmExit(state: HomeState): Promise<'leave' | 'stay'> {
  const s = state.settings;
  let answer: 'leave' | 'stay' = 'stay';
  const button = (label: string, onTap: () => void): TextButtonNode => ({ type: 'textButton', label: text(label), onTap });
  const handle = state.device.ui.showDialog({
    type: 'alertDialog',
    content: text(textOf(s, 'exit_on_double_click_message')),
    actions: [
      button(textOf(s, 'exit_on_double_click_cancel_btn_text'), () => handle.close()),
      button(textOf(s, 'exit_on_double_click_confirm_btn_text'), () => {
        answer = 'leave';
        handle.close();
      }),
    ],
    barrierDismissible: true,
  });
  await handle.closed;
  return answer;
}

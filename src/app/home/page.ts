// Placeholder: link policy, pop-ups, injections, commands and deep links are built in their own change.
import type { CreateWindowRequest, NavigationDecision, WebViewController } from '../../platform/ports.ts';
import type { HomeScreenState } from '../home_screen.ts';

export function buildAllowedUrls(_state: HomeScreenState): string[] {
  return [];
}
export async function shouldOverrideUrlLoading(_state: HomeScreenState, _url: string | null): Promise<NavigationDecision> {
  return 'allow';
}
export function shouldLoadURLinPopup(_state: HomeScreenState, _url: string): boolean {
  return false;
}
export async function onCreateWindow(_state: HomeScreenState, _request: CreateWindowRequest): Promise<boolean> {
  return false;
}
export async function handleTextSelectionRestriction(_state: HomeScreenState, _c: WebViewController): Promise<void> {}
export async function handleModuleCustomCSSandJS(_state: HomeScreenState, _c: WebViewController): Promise<void> {}
export async function handleCustomCommand(_state: HomeScreenState, _command: string): Promise<void> {}
export async function checkForDeeplink(_state: HomeScreenState): Promise<void> {}

// Placeholder: the back key is built in its own change.
import type { HomeScreenState } from '../home_screen.ts';

export async function handleBackButton(_state: HomeScreenState): Promise<'leave' | 'stay'> {
  return 'leave';
}

/*
 * A browser adapter importing app code, which breaks adapters-reach-core-through-main.
 */
import { home } from '../../app/home.ts';
export const adapter = () => home;

/*
 * Shared types importing app code, which breaks shared-types-stand-alone.
 */
import { home } from '../app/home.ts';
export const port = home;

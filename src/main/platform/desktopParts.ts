import { stat } from 'node:fs/promises';
import { errorMessage, pathError } from '../errors.ts';
import type { Desktop } from './types.ts';

/** The native file and folder dialogs. */
export type DialogDriver = Pick<Desktop, 'pickFiles' | 'pickFolder'>;

/** Opens addresses in the default browser and paths with their default program. */
export type Opener = Pick<Desktop, 'openExternal' | 'openPath'>;

/** Desktop notifications; `supported` is false where nothing can show them. */
export interface Notifier {
  supported(): boolean;
  notify: Desktop['notify'];
}

/** What every system part needs to know about the application. */
export interface Identity {
  appName: string;
  /** Windows application user-model id, which toasts are shown under. */
  appUserModelId: string;
}

/** Only http and https addresses are handed to the system: any other scheme could start a program. */
export function webAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('เปิดได้เฉพาะลิงก์ http หรือ https');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('เปิดได้เฉพาะลิงก์ http หรือ https');
  return url.href;
}

/** Opens an existing path with `start`; "" when it ran, else the failure text (naming the path when it is missing). */
export async function openExisting(path: string, start: () => Promise<void>): Promise<string> {
  try {
    await stat(path);
  } catch (err) {
    return pathError(err, path).message;
  }
  try {
    await start();
    return '';
  } catch (err) {
    return errorMessage(err);
  }
}

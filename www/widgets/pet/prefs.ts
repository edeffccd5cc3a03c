// The few assistant preferences the PET reads: its own part (switches, quiet
// hours, hourly limit, name), whether its chat listens on open, and this
// phone's bubble timing and PET name. They come from the page's one
// preferences store (one read of the agent per page, one rule for the name).
import { store } from '../../main.js';
import {
  REMINDERS, cleanName, forgetPrefs, loadPrefs as loadShared, normLocal, onPrefs as onShared,
  petPrefs as sharedPet, voicePrefs, type PetPrefsRecord,
} from '../assistprefs.js';

export const REMINDER_KINDS = REMINDERS;
export type ReminderSwitch = (typeof REMINDERS)[number];
export type PetPrefs = PetPrefsRecord;
export interface PetLocal { petName: string; bubbleHide: number }

const LOCAL_KEY = 'vx.assist.local';

export { cleanName };

/**
 * Refreshes the store's copy when it is older than five minutes (or `force`);
 * never in the preview. Resolves when the read (if any) has ended.
 */
export function loadPrefs(force = false): Promise<void> {
  return loadShared(force).then(() => undefined, () => undefined);
}

/** The PET part of the preferences; null until the agent has answered once. */
export function petPrefs(): PetPrefs | null { return sharedPet(); }
/** Whether the PET's chat starts listening when it opens. */
export function petAutoListen(): boolean { return voicePrefs()?.petAutoListen !== false; }

/** This phone's own choices the PET reads, read afresh each time (another page may change them). */
export function localPrefs(): PetLocal {
  const l = normLocal(store.get(LOCAL_KEY, null));
  return { petName: l.petName, bubbleHide: l.bubbleHide };
}

/** The agent's PET name when set, else this phone's, else an empty text. */
export function petName(): string {
  return petPrefs()?.name || localPrefs().petName;
}

/** Calls `fn` whenever a new copy arrives; gives the function that ends the subscription. */
export function onPrefs(fn: () => void): () => void {
  return onShared(() => fn());
}

/** Forgets the cached copy (tests, and a page that reconnects to another agent). */
export function resetPrefs(): void { forgetPrefs(); }

// The floating assistant.
import { PREVIEW } from './main.js';

/** Carries out a phone action the assistant scheduled. The floating assistant
 *  is not built yet: every action is dropped, and nothing throws. */
export function handleAssistantAction(_event: unknown): void {
  if (PREVIEW) return;
}

/** Starts the floating assistant; runs in the step after the core's start section. */
export function startFloat(): void { /* the floating assistant is not built yet */ }

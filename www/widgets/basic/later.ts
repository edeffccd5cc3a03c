// The widget code of the standard module that waits until a page shows one of
// its types (see wait.ts): a private file of the module.
import { createWorldclock, createCalendar, createCountdown } from './tools.js';
import { createButton, createNote, createLabel, createCommand, createPush, createInbox } from './shortcuts.js';
import { createSessions, createGithub } from './sessions.js';

export const LATER_TYPES = {
  worldclock: createWorldclock,
  calendar: createCalendar,
  countdown: createCountdown,
  button: createButton,
  note: createNote,
  label: createLabel,
  command: createCommand,
  push: createPush,
  inbox: createInbox,
  sessions: createSessions,
  github: createGithub,
};

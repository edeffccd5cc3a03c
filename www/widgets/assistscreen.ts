// The assistant's customisation screen with its sections: a module of its own,
// loaded with import() by the preferences store (assistprefs.ts) when the
// screen is first opened, so that the panel starts without it. It registers
// no widget type.
import './assistprefs/connect.js';
import './assistprefs/permissions.js';
import './assistprefs/voice.js';
import './assistprefs/pet.js';
import './assistprefs/folders.js';

export { mountScreen } from './assistprefs/frame.js';

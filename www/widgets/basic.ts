// Standard widgets. The media card uses the control deck and the PC-sound module.
import './controls.js';
import './audio.js';
export {};

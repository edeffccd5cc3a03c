// Standard widgets. The media card uses the control deck and the PC-sound module,
// so those two load first.
import './controls.js';
import './audio.js';
import './basic/time-widgets.js';
import './basic/pomodoro.js';
import './basic/pc-widgets.js';
import './basic/media-card.js';
import './basic/quotas.js';
import './basic/keys.js';

export { loadBasicWidgets, basicCode } from './basic/wait.js';

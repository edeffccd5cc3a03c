// The assistant. Its preferences module loads as its import.
import './assistprefs.js';
export {};

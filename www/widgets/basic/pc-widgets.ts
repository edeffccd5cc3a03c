// Part of the standard widget module (bundled into basic.js).
export {};

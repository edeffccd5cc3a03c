// Calm page switching and idle return.
export {};

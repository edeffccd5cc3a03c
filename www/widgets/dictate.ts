// Dictation widget: registers "dictate" and sets the speech callback when it loads.
export {};

// Assistant preferences and the customisation screen.
export {};

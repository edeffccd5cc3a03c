// Placeholder until its widget types land.
export {};

// The control deck. (Not built yet: this holds what other modules rely on.)

/** Forgets the deck's cached state so that deck widgets ask the agent anew. */
export function invalidateDeckState(): void { /* no deck state is kept yet */ }

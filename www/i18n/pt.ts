// Interface texts of this language: not translated yet; English stands in.

export const base: Record<string, string> = {};

export const extra: Record<string, string> = {};

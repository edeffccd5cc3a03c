// Pages, gestures, keys and Back. (Interim.)
export {};

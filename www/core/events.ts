// The event pipeline and notices. (Interim.)
export {};

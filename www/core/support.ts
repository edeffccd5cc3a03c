// Widget support helpers. (Interim.)
export {};

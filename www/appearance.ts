// The appearance resolver. (Interim.)
export {};

// Media state and ambient colour. (Interim.)
export {};

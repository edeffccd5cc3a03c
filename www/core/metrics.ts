// Metrics, history and charts. (Interim.)
export {};

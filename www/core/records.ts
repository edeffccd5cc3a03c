// The records that come from outside the panel, as the core reads them. Types
// only: this file holds no code and imports nothing.
// Floor: platform and shared state.

/** One agent event, as listed in a state or sent on the stream. */
export interface AgentEvent {
  seq: number;
  kind: string;
  data?: unknown;
  at?: number;
}

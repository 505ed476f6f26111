// How long a stop may take, shared by the service (main.ts) and the unit file
// that tells the service manager how long to wait for it (operator/service-unit.ts).

/** No stop of one process takes longer than this, even when the store does not answer its goodbye. */
export const SHUTDOWN_LIMIT_MS = 10_000;
/** The primary gives its workers this long past their own limit, then kills what is left. */
export const PRIMARY_STOP_MS = SHUTDOWN_LIMIT_MS + 2_000;

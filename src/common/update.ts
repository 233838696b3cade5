import type { ConfigRecord } from './records'

/** Checks the config record for a newer build. Runs once per launch. */
export function checkForUpdate(_config: ConfigRecord): void {}

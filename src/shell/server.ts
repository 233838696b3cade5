/**
 * The shell on the service, drawing the first screen (`src/entry-server.ts`):
 * what a page's first render waits for there. In the app this is never set.
 */
let idle: () => Promise<void> = async () => {}

/** Set by the server entry: resolves once the requests sent so far are answered and handled. */
export function setServerIdle(fn: () => Promise<void>): void {
  idle = fn
}

export function serverIdle(): Promise<void> {
  return idle()
}

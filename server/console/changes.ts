/**
 * The one place where the console tells the service that what the app shows
 * has changed, inside the change's own transaction: the cached list pages and
 * the first screen drawn into '/' are dropped when the postings' version moves
 * (the database's triggers move it for postings as well; moving it here too
 * keeps every change the console makes covered, whichever table it touches).
 */
import type { Q } from '../data'

export async function boardChanged(q: Q): Promise<void> {
  await q.updateTable('meta').set(eb => ({ v: eb('v', '+', 1) })).where('k', '=', 'postings').execute()
}

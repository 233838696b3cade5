/** Names, at the start and the end of a test run, the engines the service's tests ran on. */
import { redactUrl } from './data'

function say(): void {
  const url = process.env.TEST_DATABASE_URL
  console.log(url
    ? `Service tests: on SQLite and on PostgreSQL (${redactUrl(url)}).`
    : 'Service tests: on SQLite only. The PostgreSQL run was SKIPPED: set TEST_DATABASE_URL=postgres://user:password@host:5432/database to run it.')
}

export default function setup(): () => void {
  say()
  return say
}

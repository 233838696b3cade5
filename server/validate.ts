/**
 * A request that cannot be read as fields (a body that is no flat object) throws
 * InputError, answered as status 0 with its message. The fields themselves are
 * checked against the endpoint's shape in the contract (`contract/shapes.ts`).
 */
export { TEL_RE } from '../contract/fields'

export class InputError extends Error {}

export type Fields = Record<string, unknown>

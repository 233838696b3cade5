/** The paths not open yet: they check the token, then answer "not open". */
import type { FastifyPluginAsync } from 'fastify'
import { RESERVED_PATHS } from '../../contract/endpoints'
import type { Deps } from '../deps'
import { type Handlers, MSG, fail, registerEndpoints } from '../endpoint'

export const reservedRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const handlers: Handlers = {}
  for (const path of RESERVED_PATHS)
    handlers[path] = () => fail(MSG.reserved)
  registerEndpoints(app, d, handlers)
}

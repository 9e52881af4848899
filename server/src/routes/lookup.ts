import type { RoutePlugin } from '../context.js'

const lookupRoutes: RoutePlugin = () => {}

export default lookupRoutes

import type { RoutePlugin } from '../context.js'

const salesVoidRoutes: RoutePlugin = () => {}

export default salesVoidRoutes
